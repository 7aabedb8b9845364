/**
 * Our schema files against the broker's wire facts: every message and field of the wire table must be defined
 * in `src/assets/proto` with the same number, label and type, and every enumeration the table lists must have
 * exactly its values. A number or type of our own on any of them would mean something else at the broker.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as protobuf from 'protobufjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAllSchemas } from '../../sim/rithmic/schemas';
import { EXCHANGE_NOTIFY_MEANINGS, OrderDuration, PRICE_TYPE_WIRE_NAMES, PriceType, RITHMIC_NOTIFY_MEANINGS } from './order-constants';
import { BarType, InfraType, Side } from './protocol-enums';
import { lookupEnum, type SchemaRegistry } from './schema';
import { MarketDataUpdateBits } from './ticker-data';

/**
 * Only an unset variable falls back to the default path, which lies beside the directory that
 * holds `src`, not inside it.
 */
const TABLE_PATH =
  process.env['RITHMIC_WIRE_TABLE'] ?? fileURLToPath(new URL('../../../shared/protocol/rithmic-wire.tsv', import.meta.url));

interface FieldRow {
  message: string;
  field: string;
  number: number;
  label: 'single' | 'repeated';
  type: string;
}
interface EnumRow {
  enumName: string;
  value: string;
  number: number;
}

/**
 * Reads tab-separated lines of kind, owner, name and number, followed by label and type for
 * fields. Blank lines, lines starting with `#` and unknown kinds are skipped. A missing file
 * throws, because an empty table would let the comparisons below pass with nothing compared.
 */
function readTable(): { fields: FieldRow[]; enums: EnumRow[] } {
  if (!existsSync(TABLE_PATH)) throw new Error(`wire table not found at ${TABLE_PATH} (set RITHMIC_WIRE_TABLE)`);
  const fields: FieldRow[] = [];
  const enums: EnumRow[] = [];
  for (const line of readFileSync(TABLE_PATH, 'utf8').split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue;
    const [kind, owner, name, number, label, type] = line.split('\t');
    if (kind === 'field') fields.push({ message: owner, field: name, number: Number(number), label: label as FieldRow['label'], type });
    else if (kind === 'enum') enums.push({ enumName: owner, value: name, number: Number(number) });
  }
  return { fields, enums };
}

/**
 * Finds a message, or an enumeration by its dotted path, under `rti`. A lookup that throws becomes
 * null, so callers can report the name as drift and go on with the remaining rows.
 */
function lookup(registry: SchemaRegistry, name: string): protobuf.ReflectionObject | null {
  try {
    return registry.lookup(`rti.${name}`);
  } catch {
    return null;
  }
}

/** The drift of one field of our schema from its row of the table, or null when they agree. */
function fieldDrift(registry: SchemaRegistry, row: FieldRow): string | null {
  const type = lookup(registry, row.message);
  if (!(type instanceof protobuf.Type)) return `${row.message}: message not defined`;
  const field = type.fields[protobuf.util.camelCase(row.field)];
  // Serves only the error text: if the number is taken by another field, naming it hints at a
  // renamed field.
  const byNumber = type.fieldsById[row.number];
  if (!field) return `${row.message}.${row.field}: field not defined${byNumber ? ` (${row.number} is ${byNumber.name})` : ''}`;
  const problems: string[] = [];
  if (field.id !== row.number) problems.push(`number ${field.id}, wire ${row.number}`);
  const label = field.repeated ? 'repeated' : 'single';
  if (label !== row.label) problems.push(`${label}, wire ${row.label}`);
  // `resolvedType` is filled in by `resolve()`, so reading it without that call could miss the
  // type. It stays null for scalars, whose type name is then taken from `field.type`.
  const ownType = field.resolve().resolvedType;
  const typeName = ownType ? ownType.name : field.type;
  if (typeName !== row.type) problems.push(`type ${typeName}, wire ${row.type}`);
  // The name check above passes for any enumeration with the right short name. Comparing the
  // parent also catches a field that resolved to a namesake declared outside its message.
  if (ownType instanceof protobuf.Enum && ownType.parent !== type) problems.push(`enumeration ${ownType.fullName} is not the message's own`);
  return problems.length ? `${row.message}.${row.field}: ${problems.join('; ')}` : null;
}

/** The schema's own field name of a parsed field (the registry holds them in lower camel case). */
function snakeCase(name: string): string {
  // Turns `tradePrice` back into `trade_price`, the spelling the table uses.
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * Both are set in `beforeAll`, after the `it.each` lists have been evaluated. That is why those
 * lists carry enumeration names and the lookups happen inside the tests.
 */
let registry: SchemaRegistry;
let table: ReturnType<typeof readTable>;
beforeAll(async () => {
  table = readTable();
  registry = await loadAllSchemas();
});

describe('schema files against the wire table', () => {
  // Guards the tests below, which loop over the table's rows and would pass if hardly any were
  // read.
  it('reads a table that lists messages and enumerations', () => {
    expect(new Set(table.fields.map((r) => r.message)).size).toBeGreaterThan(100);
    expect(table.enums.length).toBeGreaterThan(100);
  });

  it('defines every message and field of the table with its number, label and type', () => {
    const drift = table.fields.map((row) => fieldDrift(registry, row)).filter((d): d is string => d !== null);
    expect(drift).toEqual([]);
  });

  it('gives the messages of the table no field the wire lacks', () => {
    const listed = new Map<string, Set<string>>();
    for (const row of table.fields) {
      if (!listed.has(row.message)) listed.set(row.message, new Set());
      listed.get(row.message)?.add(row.field);
    }
    const extra: string[] = [];
    for (const [message, fields] of listed) {
      const type = lookup(registry, message);
      // A message that is not defined was already reported by the test before, so it is not
      // counted again here.
      if (!(type instanceof protobuf.Type)) continue;
      for (const field of type.fieldsArray) if (!fields.has(snakeCase(field.name))) extra.push(`${message}.${snakeCase(field.name)}`);
    }
    expect(extra).toEqual([]);
  });

  it('gives every enumeration of the table exactly its values', () => {
    const wanted = new Map<string, Map<string, number>>();
    for (const row of table.enums) {
      if (!wanted.has(row.enumName)) wanted.set(row.enumName, new Map());
      wanted.get(row.enumName)?.set(row.value, row.number);
    }
    const drift: string[] = [];
    for (const [name, values] of wanted) {
      const found = lookup(registry, name);
      if (!(found instanceof protobuf.Enum)) {
        drift.push(`${name}: enumeration not defined`);
        continue;
      }
      const own = found.values;
      for (const [value, number] of values) {
        if (own[value] !== number) drift.push(`${name}.${value}: ${own[value] ?? 'missing'}, wire ${number}`);
      }
      // The loop above finds missing and misnumbered values; this one finds values that only the
      // schema has. Both are needed for an exact match.
      for (const value of Object.keys(own)) if (!values.has(value)) drift.push(`${name}.${value}: not on the wire`);
    }
    expect(drift).toEqual([]);
  });

  it('numbers the common fields of messages the table lacks as the wire does', () => {
    const common = new Map<string, number>();
    // The first row with a given field name sets the expected number for that name.
    for (const row of table.fields) if (!common.has(row.field)) common.set(row.field, row.number);
    const listed = new Set(table.fields.map((r) => r.message));
    const ns = registry.lookup('rti') as protobuf.Namespace;
    const drift: string[] = [];
    for (const type of ns.nestedArray) {
      if (!(type instanceof protobuf.Type) || listed.has(type.name)) continue;
      for (const field of type.fieldsArray) {
        const number = common.get(snakeCase(field.name));
        // A field name the table does not know has no number to compare with and passes. Only
        // types directly under `rti` are visited, not those nested in messages.
        if (number !== undefined && field.id !== number) drift.push(`${type.name}.${field.name}: number ${field.id}, wire ${number}`);
      }
    }
    expect(drift).toEqual([]);
  });
});

describe('the terminal\'s own tables against the schema', () => {
  it.each([
    ['InfraType', InfraType, 'RequestLogin.SysInfraType'],
    ['Side', Side, 'RequestNewOrder.TransactionType'],
    ['BarType', BarType, 'RequestTimeBarReplay.BarType'],
    ['BarType of a bar', BarType, 'TimeBar.BarType'],
    ['Side of a trade\'s aggressor', Side, 'LastTrade.TransactionType'],
    ['MarketDataUpdateBits', MarketDataUpdateBits, 'RequestMarketDataUpdate.UpdateBits'],
  ] as const)('%s gives every name the number of %s', (_label, table, enumName) => {
    const wire = lookupEnum(registry, enumName);
    // Comparing pairs puts the name into the failure message. The check runs one way: a value the
    // schema has but our table lacks does not fail.
    for (const [name, value] of Object.entries(table)) expect([name, wire[name]]).toEqual([name, value]);
  });

  it('names each price type and duration as the order requests number them', () => {
    const priceTypes = lookupEnum(registry, 'RequestNewOrder.PriceType');
    // Goes from our number to the wire name and back through the schema, so a wrong name or a
    // wrong number breaks the round trip.
    for (const value of Object.values(PriceType)) expect(priceTypes[PRICE_TYPE_WIRE_NAMES[value]]).toBe(value);
    const durations = lookupEnum(registry, 'RequestNewOrder.Duration');
    for (const n of [1, 2, 3, 4] as const) expect(durations[OrderDuration[n]]).toBe(n);
  });

  it.each([
    ['RithmicOrderNotification', RITHMIC_NOTIFY_MEANINGS],
    ['ExchangeOrderNotification', EXCHANGE_NOTIFY_MEANINGS],
  ] as const)('gives every notify type of %s a meaning, and names none it lacks', (message, meanings) => {
    // Sorting makes the order of declaration irrelevant, while comparing the whole lists catches
    // both a missing meaning and a surplus one.
    expect(Object.keys(meanings).sort()).toEqual(Object.keys(lookupEnum(registry, `${message}.NotifyType`)).sort());
  });
});
