// Every unit test run has the editor check the document texts its undo
// system and unsaved-changes mark compare against a full serialisation.
Object.assign(globalThis, { checkDocumentTexts: true });
