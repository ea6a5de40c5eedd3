import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The table a start of the app would read from the store's folder: the newest generation (`outbox.7.json`)
 * whose text is a JSON object, as `durable_store_native.ts` reads them; undefined when there is none.
 */
export function newestTable(folder: string, table: string): { file: string; text: string } | undefined {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return undefined;
  }
  const generations = names
    .map((name) => ({ name, n: Number(new RegExp(`^${table}\\.(\\d+)\\.json$`).exec(name)?.[1] ?? Number.NaN) }))
    .filter((g) => !Number.isNaN(g.n))
    .sort((a, b) => b.n - a.n);
  for (const { name } of generations) {
    const text = readFileSync(path.join(folder, name), 'utf8');
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return { file: name, text };
    } catch {
      // Not whole: the start reads the one before.
    }
  }
  return undefined;
}
