// Writes src/generated/build_config.ts from the build configuration file (config/build.json, or the file
// named by FENNIMOSS_BUILD_CONFIG). The values become constants of the program: nothing reads the file at
// run time, so no file or setting beside an installed program can change them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const source = process.env.FENNIMOSS_BUILD_CONFIG || path.join(root, 'config', 'build.json');
const config = JSON.parse(readFileSync(source, 'utf8'));

const fields = {
  edition: 'string',
  standalone: 'boolean',
  application_id: 'string',
  organisation_domain: 'string',
  auth_host: 'string',
  sync_host: 'string',
  service_identity: 'string',
  auth_service_identity: 'string',
  source_sha256: 'string',
  expects_production_data: 'boolean',
  installed_version: 'string',
};
for (const [key, type] of Object.entries(fields)) {
  if (typeof config[key] !== type) {
    console.error(`${source}: "${key}" must be a ${type}.`);
    process.exit(1);
  }
}

const camel = (key) => key.replace(/_([a-z0-9])/g, (_, c) => c.toUpperCase());
const lines = Object.keys(fields).map((key) => `  ${camel(key)}: ${JSON.stringify(config[key])},`);
const text = `// Generated from ${path.relative(root, source)} by scripts/generate_build_config.mjs. Do not edit.
import type { BuildConfiguration } from '../library/build_configuration.js';

export const BUILD_CONFIGURATION: BuildConfiguration = Object.freeze({
${lines.join('\n')}
});
`;
const out = path.join(root, 'src', 'generated', 'build_config.ts');
mkdirSync(path.dirname(out), { recursive: true });
let previous = '';
try {
  previous = readFileSync(out, 'utf8');
} catch {
  // first generation
}
if (previous !== text) writeFileSync(out, text);
