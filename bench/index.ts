// Runs every bench in turn; each prints its own ratio as its last line.
import { benchOutputDownload } from './outputDownload.js';

await benchOutputDownload();
