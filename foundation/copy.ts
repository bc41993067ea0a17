// The Text table unit: publishes the shared texts as the page-wide record COPY
// before the rating and app units run.
import { buildCopyTable } from './copy-table.ts';

(globalThis as unknown as { COPY: unknown }).COPY = buildCopyTable();
