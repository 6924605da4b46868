// Writes src/app/database.types.ts from the migrations; run after adding one.
import { writeFileSync } from 'node:fs';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../server/rest/databaseTypes.ts';

writeFileSync(DATABASE_TYPES_FILE, await generateDatabaseTypes());
console.log(`Wrote ${DATABASE_TYPES_FILE}`);
