import { readFileSync } from 'node:fs';

import type { DeploymentRecord } from '../bridge/bridge_api.ts';

/** The links and addresses of this deployment of the app, from deployment.json beside the app's package. */
export type Deployment = DeploymentRecord;

const FIELDS: (keyof Deployment)[] = [
  'supportEmail',
  'homePage',
  'webAddress',
  'facebookApp',
  'facebookWeb',
  'twitterApp',
  'twitterWeb',
  'ostrelleAppStoreId',
  'ostrelleWeb',
  'appStoreId',
  'playStoreId',
];

export const DEPLOYMENT_FILE = new URL('../../deployment.json', import.meta.url);

/** Every field must be a text; a file that lacks one is a packaging mistake and says which. */
export function parseDeployment(text: string): Deployment {
  const data = JSON.parse(text) as unknown;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('deployment settings must be a JSON object');
  }
  const out: Partial<Deployment> = {};
  for (const field of FIELDS) {
    const value = (data as Record<string, unknown>)[field];
    if (typeof value !== 'string') throw new TypeError(`deployment setting ${field} must be a text`);
    out[field] = value;
  }
  return out as Deployment;
}

let cached: Deployment | undefined;

export function deployment(): Deployment {
  cached ??= parseDeployment(readFileSync(DEPLOYMENT_FILE, 'utf8'));
  return cached;
}
