// Publishes a catalogue from files: npm run publish-catalogue -- [--allow-empty] products.json [settings.json]
// The new version becomes current in the server's database (VANTALO_DB, read by the server's own
// settings loader); a running server picks it up.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { catalogueLimits, productsProblems, settingsProblems } from './catalogue/validate.ts';
import { loadConfig } from './config.ts';
import { openStorage } from './db/open-storage.ts';

/**
 * Failures come back as a problem instead of being thrown, so the caller can report both files
 * together. Callers must test problem, not value, since a file holding null parses to a valid
 * null.
 */
function readJson(path: string, what: string): { value?: unknown; problem?: string } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return { problem: `${what}: cannot read ${path}: ${(err as Error).message}` };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (err) {
    return { problem: `${what}: ${path} is not valid JSON: ${(err as Error).message}` };
  }
}

/**
 * Returns the exit code and the lines to print: 2 for wrong arguments or configuration, 1 for
 * rejected files, 0 once published. Storage errors are not turned into a code; they reject the
 * promise.
 */
export async function publishFromFiles(
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<{ code: number; lines: string[] }> {
  const allowEmpty = args.includes('--allow-empty');
  const files = args.filter((a) => a !== '--allow-empty');
  // Any other argument starting with two dashes is refused, so a mistyped flag is not taken for a
  // file name.
  if (files.length < 1 || files.length > 2 || files.some((a) => a.startsWith('--'))) {
    return { code: 2, lines: ['usage: npm run publish-catalogue -- [--allow-empty] products.json [settings.json]'] };
  }
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(env);
  } catch (err) {
    return { code: 2, lines: [(err as Error).message] };
  }
  const [productsPath, settingsPath] = files.map((a) => resolve(cwd, a));
  const problems: string[] = [];
  const products = readJson(productsPath!, 'products');
  if (products.problem) problems.push(products.problem);
  else problems.push(...productsProblems(products.value, catalogueLimits(config)));
  // The app would show no bundles at all: a slip more often than a wish.
  if (Array.isArray(products.value) && products.value.length === 0 && !allowEmpty) {
    // An unreadable products file has no value, so it doesn't get this message on top of its own.
    problems.push('products: the catalogue has no categories; add --allow-empty to publish an empty catalogue');
  }
  // Undefined means that no settings file was given, which later keeps the current settings.
  const settings = settingsPath ? readJson(settingsPath, 'settings') : undefined;
  if (settings?.problem) problems.push(settings.problem);
  else if (settings) problems.push(...settingsProblems(settings.value, catalogueLimits(config)));
  if (problems.length) {
    // With 25 problems, 20 are listed and the last line says "... and 5 more".
    const shown = problems.slice(0, 20);
    if (problems.length > shown.length) shown.push(`... and ${problems.length - shown.length} more`);
    return { code: 1, lines: ['rejected, nothing was published:', ...shown.map((p) => `  ${p}`)] };
  }

  // Opened only after both files have passed, so a rejected catalogue never reaches the database.
  const storage = await openStorage(config, { poolSize: 1 });
  try {
    const repo = storage.catalogue;
    // Without a settings file the current version's settings are carried over, or an empty list if
    // there is no current version.
    const settingsText = settings ? JSON.stringify(settings.value) : ((await repo.current())?.settings ?? '[]');
    const id = await repo.publish(JSON.stringify(products.value), settingsText, 'publish');
    const where = config.databaseUrl ? 'the PostgreSQL database' : config.dbPath;
    const nSettings = (JSON.parse(settingsText) as unknown[]).length;
    return {
      code: 0,
      lines: [
        `published catalogue version ${id} to ${where}: ${(products.value as unknown[]).length} categories, ` +
          `${nSettings} settings${settings ? '' : ' (kept from the previous version)'}`,
      ],
    };
  } finally {
    // Runs after a failed publish too; the error still reaches the caller.
    await storage.close();
  }
}

// True only when the script is run directly, so importing publishFromFiles publishes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // npm runs scripts from the project root; INIT_CWD is where the user typed the command.
  const result = await publishFromFiles(process.argv.slice(2), process.env, process.env['INIT_CWD'] ?? process.cwd());
  for (const line of result.lines) (result.code === 0 ? console.log : console.error)(line);
  // Setting the code instead of calling process.exit lets pending output be written first.
  process.exitCode = result.code;
}
