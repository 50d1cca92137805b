// Real Tally answers live beside the repository in the workspace (../shared/tally-samples), not inside it.
// A clone elsewhere skips the tests that read them; CI always has the folder, so there a missing one fails.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const TALLY_SAMPLES_DIR = fileURLToPath(new URL('../../../shared/tally-samples/', import.meta.url));
export const TALLY_SAMPLES_PRESENT = existsSync(TALLY_SAMPLES_DIR) || process.env.CI !== undefined;
export const TALLY_SAMPLES_NOTE = TALLY_SAMPLES_PRESENT
  ? ''
  : ' (skipped: no ../shared/tally-samples beside this clone)';
