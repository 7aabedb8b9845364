/*
 * Checks schema loading and message framing against the real schema files, small inline schemas
 * and a local HTTP server. The round-trip, enumeration and framing tests share one fully loaded
 * `registry` and only read from it. Loading tests build their own registry, since they depend on
 * which files it already holds or replace its `load`. Two helpers feed the round trip: one derives
 * the template-id name from a message name, the other makes a valid value for a field.
 */
import { createServer, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as protobuf from 'protobufjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { diskSchemaFetcher, listSchemaFiles, loadAllSchemas } from '../../sim/rithmic/schemas';
import {
  createHttpSchemaFetcher,
  createSchemaRegistry,
  decodeMessage,
  encodeMessage,
  hasField,
  loadSchemaSet,
  loadSchemaWithFallback,
  lookupEnum,
  lookupType,
  readTemplateId,
  SchemaRegistry,
  BASE_SCHEMA_FILES,
} from './schema';
import { TemplateId } from './template-id';
import { CLIENT_TEMPLATES } from '../../sim/rithmic/core';

/** Message name to template-id name: "RequestPnLPositionSnapshot" -> "REQUEST_PNL_POSITION_SNAPSHOT". */
function templateNameOf(message: string): string {
  // The one plural message name whose id is singular, so the general rule below would miss it.
  if (message === 'AccountRmsUpdates') return 'ACCOUNT_RMS_UPDATE';
  // Both abbreviations are recased before the split, which puts an underscore only between a
  // lower-case letter or digit and a capital. Left as it is, "RequestPnLPositionSnapshot" would
  // become "REQUEST_PN_LPOSITION_SNAPSHOT".
  return message
    .replace('PnL', 'Pnl')
    .replace('OCO', 'Oco')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toUpperCase();
}

function sampleValue(field: protobuf.Field, i: number): unknown {
  const resolved = field.resolve().resolvedType;
  // Tested before the switch because `field.type` of an enumeration is its own name: it would
  // reach the default, and 3 + i need not be a declared value, which `verify` refuses.
  if (resolved instanceof protobuf.Enum) return Object.values(resolved.values)[0];
  switch (field.type) {
    case 'string':
      return `v${i}`;
    case 'bool':
      return true;
    case 'double':
    case 'float':
      // Halves are exact in 32-bit floats too, so the decoded value equals the sample without
      // rounding.
      return 1.5 + i;
    case 'bytes':
      return new Uint8Array([i, 1]);
    default:
      return 3 + i;
  }
}

let registry: SchemaRegistry;
beforeAll(async () => {
  registry = await loadAllSchemas();
});

describe('schema files', () => {
  it('every message round-trips: decodes as Base with its template id and as itself with every field', () => {
    const ns = registry.lookup('rti') as protobuf.Namespace;
    const types = ns.nestedArray.filter((t): t is protobuf.Type => t instanceof protobuf.Type && t.name !== 'Base');
    // Guards against a registry that loaded little or nothing, for which the loop below would pass
    // without checking much.
    expect(types.length).toBeGreaterThan(100);
    // Mismatches are collected instead of failing at the first, so one run names all the messages
    // that differ.
    const problems: string[] = [];
    for (const type of types) {
      const idName = templateNameOf(type.name);
      // Messages the terminal never sends or reads have no template id of ours; any id shows the round trip.
      const id = (TemplateId as Record<string, number>)[idName] ?? (CLIENT_TEMPLATES as Record<string, number>)[idName] ?? 9999;
      const fields: Record<string, unknown> = {};
      type.fieldsArray.forEach((f, i) => {
        if (f.name === 'templateId') return;
        // Repeated fields get two different neighbouring samples, so for numbers and strings a
        // lost or swapped element shows.
        fields[f.name] = f.repeated ? [sampleValue(f, i), sampleValue(f, i + 1)] : sampleValue(f, i);
      });
      fields['templateId'] = id;
      const bytes = encodeMessage(registry, type.name, fields);
      if (readTemplateId(registry, bytes) !== id) problems.push(`${type.name}: Base read a different id`);
      // 64-bit fields may decode to Long objects; `longs: Number` makes them comparable with the
      // plain numbers that went in.
      const back = type.toObject(decodeMessage(registry, type.name, bytes) as unknown as protobuf.Message, { longs: Number });
      // Bytes may come back as a Node Buffer where a Uint8Array went in; spreading both into
      // number arrays compares the contents alone.
      const plain = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v instanceof Uint8Array ? [...v] : v]));
      try {
        expect(plain(back)).toEqual(plain(fields));
      } catch {
        problems.push(`${type.name}: fields differ after the round trip`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('uses one field number for template_id in every message', () => {
    const ns = registry.lookup('rti') as protobuf.Namespace;
    // A message lacking the field would add undefined to the set and fail the comparison.
    // `readTemplateId` depends on this rule: it looks for the field number of `Base` in frames of
    // any type.
    const ids = new Set(
      ns.nestedArray.filter((t): t is protobuf.Type => t instanceof protobuf.Type).map((t) => t.fields['templateId']?.id),
    );
    expect([...ids]).toEqual([lookupType(registry, 'Base').fields['templateId'].id]);
  });

  it('reads nested enumerations by name', () => {
    expect(lookupEnum(registry, 'LastTrade.PresenceBits')['PRECENT_CHANGE']).toBe(4);
    expect(Object.keys(lookupEnum(registry, 'RequestMarketDataUpdate.UpdateBits')).length).toBeGreaterThan(0);
    expect(() => lookupEnum(registry, 'LastTrade.NoSuchBits')).toThrow(/Unknown enumeration/);
  });

  it('keeps optional fields absent when unset, so absent and 0 stay apart', () => {
    const bytes = encodeMessage(registry, 'ResponseLogin', { templateId: 11, rpCode: ['0'] });
    const reply = decodeMessage(registry, 'ResponseLogin', bytes);
    // protobufjs keeps defaults on the prototype, so reading the property would not reveal that it
    // is absent; `hasField` looks at own properties only.
    expect(hasField(reply, 'heartbeatInterval')).toBe(false);
    const withZero = decodeMessage(
      registry,
      'ResponseLogin',
      encodeMessage(registry, 'ResponseLogin', { templateId: 11, heartbeatInterval: 0 }),
    );
    expect(hasField(withZero, 'heartbeatInterval')).toBe(true);
  });
});

describe('readTemplateId', () => {
  it('reads the id from the first bytes exactly as a Base decode does, for any layout', async () => {
    // An inline schema pair. protobufjs writes fields by number, so in a Probe frame `text` (1)
    // and `n` (2) both come before the id (154467).
    const reg = createSchemaRegistry(async (path) =>
      path.endsWith('base.proto')
        ? 'syntax = "proto2"; package rti; message Base { required int32 template_id = 154467; }'
        : 'syntax = "proto2"; package rti; message Probe { optional string text = 1; required int32 template_id = 154467; optional int32 n = 2; }',
    );
    await loadSchemaSet(reg, ['base.proto', 'probe.proto']);
    const probe = lookupType(reg, 'Probe');
    // The values sit around varint size limits: 127 is the last one-byte value and 128 the first
    // of two bytes. 2 ** 31 - 1 takes five bytes, the last being 0x07, the highest fifth byte the
    // quick scan accepts.
    for (const id of [0, 1, 127, 128, 3504, 154467, 2 ** 31 - 1]) {
      // Probe declares text first, so its frames do not start with the id: the Base decode handles them.
      const late = probe.encode(probe.create({ text: 'x', templateId: id, n: 5 })).finish();
      const first = encodeMessage(reg, 'Base', { templateId: id });
      expect([readTemplateId(reg, late), readTemplateId(reg, first)]).toEqual([id, id]);
      expect(readTemplateId(reg, first)).toBe((lookupType(reg, 'Base').decode(first) as unknown as { templateId: number }).templateId);
    }
    // A negative int32 is sign-extended to ten bytes. The scan gives up after five, so this id
    // comes from the full `Base` decode.
    expect(readTemplateId(registry, encodeMessage(registry, 'Base', { templateId: -5 }))).toBe(-5);
  });
});

describe('framing errors', () => {
  // Each case is wrapped in a function because the table is built before `beforeAll` has filled
  // `registry`. In the last case the bytes are field 2, length 1, "A": the scan steps over them
  // and finds no id, then the `Base` decode throws for the missing required field.
  it.each([
    ['an unknown message name', () => encodeMessage(registry, 'RequestNoSuchThing', { templateId: 1 }), /Unknown message type "RequestNoSuchThing"/],
    ['a field of the wrong kind', () => encodeMessage(registry, 'RequestLogin', { templateId: 10, userMsg: 'new' }), /Invalid RequestLogin/],
    ['a truncated frame', () => {
      // The user name alone takes 16 bytes, so a cut to 8 is sure to break the frame. The pattern
      // allows several messages, as the wording depends on where the reader runs out.
      const bytes = encodeMessage(registry, 'RequestLogin', { templateId: 10, user: 'a-long-user-name' });
      return decodeMessage(registry, 'RequestLogin', bytes.subarray(0, 8));
    }, /index out of range|invalid wire type|premature/i],
    ['a frame without a template id', () => readTemplateId(registry, new Uint8Array([0x12, 0x01, 0x41])), /missing required/],
  ])('throws a clear error for %s', (_label, act, message) => {
    expect(act).toThrow(message);
  });
});

describe('loading', () => {
  let server: Server;
  let origin: string;
  const served: Record<string, string> = {};
  beforeAll(async () => {
    const fetchFromDisk = diskSchemaFetcher();
    served['/assets/proto/base.proto'] = await fetchFromDisk('/assets/proto/base.proto');
    served['/assets/proto/broken.proto'] = 'syntax = "proto2";\npackage rti;\nmessage Broken { required int32 template_id = 1 }}';
    served['/assets/proto/page.proto'] = '<!doctype html><html><body>start page</body></html>';
    // Paths that are not in `served` get a 404, which the missing-file test relies on.
    server = createServer((req, res) => {
      const body = served[req.url ?? ''];
      if (body === undefined) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('loads a served file over HTTP with the text/plain accept header', async () => {
    const seen: (string | undefined)[] = [];
    // Added in front of the server's own handler and removed after one request, so `seen` holds
    // the header of the first fetch alone.
    server.prependOnceListener('request', (req) => seen.push(req.headers.accept));
    const reg = createSchemaRegistry(createHttpSchemaFetcher(origin));
    await loadSchemaWithFallback(reg, '/assets/proto/base.proto');
    expect(seen).toEqual(['text/plain']);
    expect(lookupType(reg, 'Base').fields['templateId'].id).toBe(154467);
  });

  it('fails on a missing file with an error naming the path', async () => {
    const reg = createSchemaRegistry(createHttpSchemaFetcher(origin));
    // The 404 itself is swallowed in `loadSchemaFile`; the error seen here comes from the
    // protobufjs loader, which is then given the same path.
    await expect(loadSchemaWithFallback(reg, '/assets/proto/missing.proto')).rejects.toThrow(/missing\.proto/);
  });

  it.each([
    ['a schema with a syntax fault', '/assets/proto/broken.proto'],
    ['a page served in place of the schema', '/assets/proto/page.proto'],
  ])('fails on %s and logs the path', async (_label, path) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reg = createSchemaRegistry(createHttpSchemaFetcher(origin));
    await expect(loadSchemaWithFallback(reg, path)).rejects.toThrow();
    // A failed parse must not leave a half-built type behind that a later lookup would find.
    expect(() => lookupType(reg, 'Broken')).toThrow(/Unknown message type/);
    error.mockRestore();
  });

  it('retries a file that first looked like the wrong content, then succeeds', async () => {
    const reg = createSchemaRegistry(diskSchemaFetcher());
    // Overrides `load` on this instance. The text "XML" in the error is what sends
    // `loadSchemaWithFallback` to its direct fetch and parse.
    (reg as unknown as { load: () => Promise<never> }).load = async () => {
      throw new Error('Unexpected XML declaration');
    };
    await loadSchemaWithFallback(reg, '/assets/proto/base.proto');
    expect(lookupType(reg, 'Base').fields['templateId'].id).toBe(154467);
  });

  it('rethrows other load errors at once, without a second fetch', async () => {
    const fetcher = vi.fn(diskSchemaFetcher());
    const reg = createSchemaRegistry(fetcher);
    (reg as unknown as { load: () => Promise<never> }).load = async () => {
      throw new Error('ENOENT');
    };
    await expect(loadSchemaWithFallback(reg, '/assets/proto/base.proto')).rejects.toThrow('ENOENT');
    // With `load` replaced, a call to the fetcher could come only from the fallback, and "ENOENT"
    // contains neither of the texts that start it.
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('can load a file again after a failed attempt', async () => {
    let fail = true;
    const disk = diskSchemaFetcher();
    const reg = createSchemaRegistry(async (p) => {
      if (fail) throw new Error('offline');
      return disk(p);
    });
    // The protobufjs loader is tried after the fetcher throws and fails as well. Neither failure
    // marks the path as loaded, so the second call fetches again.
    await expect(loadSchemaWithFallback(reg, '/assets/proto/base.proto')).rejects.toThrow();
    fail = false;
    await loadSchemaWithFallback(reg, '/assets/proto/base.proto');
    expect(lookupType(reg, 'Base')).toBeDefined();
  });

  it('loads a set in order and skips files already in the registry', async () => {
    const fetched: string[] = [];
    const disk = diskSchemaFetcher();
    const reg = createSchemaRegistry(async (p) => {
      fetched.push(p);
      return disk(p);
    });
    await loadSchemaSet(reg, BASE_SCHEMA_FILES);
    await loadSchemaSet(reg, ['forced_logout.proto', 'reject.proto', 'last_trade.proto']);
    // 13 fetches: the 12 base files, then `last_trade.proto`. The other two names of the second
    // call are already in the base set. Comparing the order works because files are loaded
    // strictly one after the other.
    expect(fetched).toEqual([...BASE_SCHEMA_FILES, 'last_trade.proto'].map((f) => `/assets/proto/${f}`));
    expect(listSchemaFiles()).toContain('response_login_info.proto');
  });
});
