/**
 * Node side of schema loading: the same `.proto` files the application serves from "/assets/proto/", read from
 * `src/assets/proto` on disk. Used by the gateway stand-in and by node tests of the plant clients, so both ends
 * always agree.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSchemaRegistry, loadSchemaSet, SchemaFetcher, SchemaRegistry } from '../../src/rithmic/schema';

export const PROTO_DIR = fileURLToPath(new URL('../../src/assets/proto/', import.meta.url));

/** Answers "/assets/proto/NAME.proto" with the file NAME.proto of `dir`; only plain file names are served. */
export function diskSchemaFetcher(dir: string = PROTO_DIR): SchemaFetcher {
  return async (path) => {
    const name = basename(path);
    if (!name.endsWith('.proto') || name !== path.split('/').pop()) throw new Error(`Not a schema file: ${path}`);
    return readFile(join(dir, name), 'utf8');
  };
}

/** Every schema file name of `dir`, sorted. */
export function listSchemaFiles(dir: string = PROTO_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.proto'))
    .sort();
}

/** A registry with every schema file of `dir` loaded. */
export async function loadAllSchemas(dir: string = PROTO_DIR): Promise<SchemaRegistry> {
  const registry = createSchemaRegistry(diskSchemaFetcher(dir));
  await loadSchemaSet(registry, listSchemaFiles(dir));
  return registry;
}
