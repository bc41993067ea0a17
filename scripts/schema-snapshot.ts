// `npm run schema:snapshot`: builds a fresh embedded database from the
// migrations and topic files and writes its schema to backend/schema.snapshot.sql.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshSnapshot, SNAPSHOT_FILE } from '../backend/schema-snapshot.ts';

const dir = mkdtempSync(join(tmpdir(), 'zawro-snapshot-'));
try {
  writeFileSync(SNAPSHOT_FILE, await freshSnapshot(dir));
  console.log(`wrote ${SNAPSHOT_FILE}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
