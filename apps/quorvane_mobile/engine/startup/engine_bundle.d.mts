/**
 * Gives TypeScript callers the types of the plain JavaScript engine_bundle.mjs.
 */
export function isFresh(bundle: string, inputsFile: string): boolean;
export function buildBundle(options: {
  entry: string;
  bundle: string;
  inputsFile: string;
  alsoDependsOn?: string[];
}): Promise<void>;
