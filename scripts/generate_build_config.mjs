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
  update_public_key: 'string',
};
for (const [key, type] of Object.entries(fields)) {
  if (typeof config[key] !== type) {
    console.error(`${source}: "${key}" must be a ${type}.`);
    process.exit(1);
  }
}

// The research hosts become parts of "https://" URLs and allow-lists: each a bare lower-case DNS name, never
// a port, user information, path or IP address. A number is the length a list must have.
const researchHosts = {
  model_service_host: 1,
  toolbox_host: 1,
  plant_supplemental_domains: 4,
  other_kind_domains: 8,
  university_domain: 1,
  media_repository_host: 1,
  media_upload_host: 1,
  observation_api_host: 1,
  observation_site_host: 1,
  observation_photo_hosts: 2,
  image_search_host: 1,
};
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z](?:[a-z0-9-]*[a-z0-9])?$/;
const isHost = (value) => typeof value === 'string' && HOST.test(value);
for (const [key, count] of Object.entries(researchHosts)) {
  const value = config[key];
  const valid =
    count === 1 ? isHost(value) : Array.isArray(value) && value.length === count && value.every(isHost);
  if (!valid) {
    const what = count === 1 ? 'a lower-case host name' : `a list of ${count} lower-case host names`;
    console.error(`${source}: "${key}" must be ${what}.`);
    process.exit(1);
  }
}

const camel = (key) => key.replace(/_([a-z0-9])/g, (_, c) => c.toUpperCase());
const lines = Object.keys(fields).map((key) => `  ${camel(key)}: ${JSON.stringify(config[key])},`);
for (const key of Object.keys(researchHosts)) {
  const value = JSON.stringify(config[key]);
  lines.push(`  ${camel(key)}: ${Array.isArray(config[key]) ? `Object.freeze(${value})` : value},`);
}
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
