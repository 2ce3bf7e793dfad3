// Renders the download page from the `directory-list.html` template.
import Handlebars from 'handlebars';
import type { ReleaseLink } from './release-links';
import type { ReleaseResources } from './release-settings';

/** What the template can refer to. */
export interface ReleasePageParameters {
  VERSION: string;
  links: ReleaseLink[];
  /** Addresses of the "Additional Resources" list. */
  resources: ReleaseResources;
}

// A private instance, so no helper or partial registered elsewhere in the
// process can change how the page renders.
const handlebars = Handlebars.create();

/** Fills the template; every substituted value is HTML-escaped. */
export function renderReleasePage(template: string, parameters: ReleasePageParameters): string {
  return handlebars.compile(template)(parameters);
}
