// Writes src/androidPrivacy.json for the API server of a build.
// Usage: VITE_API_URL=https://api.example.com/ npx tsx scripts/android-privacy.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_API_URL } from '../src/common/js/config.ts';
import { androidPrivacyConfig } from '../src/consent/androidPrivacy.ts';

const api = process.env.VITE_API_URL || DEV_API_URL;
const apiUrl = api.endsWith('/') ? api : api + '/';
const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'androidPrivacy.json');
fs.writeFileSync(file, JSON.stringify(androidPrivacyConfig(apiUrl), null, 2) + '\n');
console.log(`wrote ${path.relative(process.cwd(), file)} for ${apiUrl}`);
