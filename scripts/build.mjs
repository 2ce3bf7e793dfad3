// Builds every product of the repository that exists so far, and stamps
// each with the hash of its inputs (see build-steps.mjs).
import { buildSteps } from './build-steps.mjs';

const { status } = buildSteps();
if (status !== 0) process.exit(status);
