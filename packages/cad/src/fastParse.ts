import type { z } from "zod";

// A parser compiled from a zod schema for the kinds of schema the documents use. It gives zod's own output
// for a value zod accepts, or a mark saying it could not. A kind it does not know, or a case whose outcome
// is in doubt, is handed to zod itself, so no rule lives here that the schema does not state.

/** The value is certainly invalid. */
export const REJECTED: unique symbol = Symbol("rejected");
/** The value was not decided here; zod decides. */
export const UNDECIDED: unique symbol = Symbol("undecided");
type Mark = typeof REJECTED | typeof UNDECIDED;
type Parse = (value: unknown) => unknown;

interface CheckDef {
  check: string;
  value?: unknown;
  inclusive?: boolean;
  minimum?: number;
  maximum?: number;
  format?: string;
  pattern?: RegExp;
}

interface Def {
  type: string;
  checks?: { _zod: { def: CheckDef } }[];
  shape?: Record<string, z.ZodType>;
  catchall?: unknown;
  element?: z.ZodType;
  items?: z.ZodType[];
  rest?: unknown;
  options?: z.ZodType[];
  discriminator?: string;
  unionFallback?: boolean;
  innerType?: z.ZodType;
  defaultValue?: unknown;
}

interface Internals {
  def: Def;
  optin?: string;
  optout?: string;
  values?: ReadonlySet<unknown>;
  propValues?: Record<string, ReadonlySet<unknown>>;
}

const internals = (schema: z.ZodType): Internals => (schema as unknown as { _zod: Internals })._zod;
const compiled = new WeakMap<z.ZodType, Parse>();

export function isMark(value: unknown): value is Mark {
  return value === REJECTED || value === UNDECIDED;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function byZod(schema: z.ZodType): Parse {
  return (value) => {
    const result = schema.safeParse(value);
    return result.success ? result.data : REJECTED;
  };
}

// A page whose policy forbids code from strings gets zod throughout; asked on the first compile, not on import.
// A first answer given inside a debugger's evaluation may allow what the page later refuses, so a refusal
// at any compile settles it too.
let evalAllowed: boolean | undefined;

function canGenerate(): boolean {
  if (evalAllowed === undefined) {
    try {
      evalAllowed = new Function("return true")() === true;
    } catch {
      evalAllowed = false;
    }
  }
  return evalAllowed;
}

// The makers of parsers by their scope's names and body: schemas of the same kind and checks give the same source,
// which is then compiled once, each parser made by a call with its own scope.
const makers = new Map<string, (...values: unknown[]) => Parse>();

/** A function made from source, with the named values in scope; undefined where the platform forbids it. */
function generate(scope: Record<string, unknown>, body: string): Parse | undefined {
  if (!canGenerate()) return undefined;
  const names = Object.keys(scope);
  const key = `${names.join(",")}\n${body}`;
  let make = makers.get(key);
  if (make === undefined) {
    try {
      // The source is made here from the schema's own bounds and keys, never from a value being parsed.
      make = new Function(...names, `return function parse(value) {\n${body}\n};`) as (...values: unknown[]) => Parse;
    } catch {
      evalAllowed = false;
      return undefined;
    }
    makers.set(key, make);
  }
  return make(...names.map((name) => scope[name]));
}

/**
 * Statements that return REJECTED for a failed check and hand the value to zod where the outcome is in doubt:
 * a string's length in UTF-16 units near a bound leaves its count in code points (at least half the units) open.
 * Nothing for a check of a kind not decided here.
 */
function checkStatements(type: string, checks: readonly CheckDef[], bounds: unknown[]): string[] | undefined {
  const at = (value: unknown): string => `bounds[${bounds.push(value) - 1}]`;
  const statements: string[] = [];
  for (const check of checks) {
    const { value: bound, minimum, maximum, pattern } = check;
    if (type === "number" && check.check === "greater_than" && typeof bound === "number") statements.push(`if (!(value ${check.inclusive ? ">=" : ">"} ${at(bound)})) return REJECTED;`);
    else if (type === "number" && check.check === "less_than" && typeof bound === "number") statements.push(`if (!(value ${check.inclusive ? "<=" : "<"} ${at(bound)})) return REJECTED;`);
    else if (type === "number" && check.check === "number_format" && check.format === "safeint") statements.push("if (!Number.isSafeInteger(value)) return REJECTED;");
    else if (type === "string" && check.check === "min_length" && typeof minimum === "number") statements.push(`if (value.length < ${at(minimum * 2 - 1)}) return value.length < ${at(minimum)} ? REJECTED : zod(value);`);
    else if (type === "string" && check.check === "max_length" && typeof maximum === "number") statements.push(`if (value.length > ${at(maximum)}) return zod(value);`);
    else if (type === "string" && check.check === "string_format" && check.format === "regex" && pattern instanceof RegExp) statements.push(`${at(pattern)}.lastIndex = 0; if (!${at(pattern)}.test(value)) return REJECTED;`);
    else if (type === "array" && check.check === "min_length" && typeof minimum === "number") statements.push(`if (value.length < ${at(minimum)}) return REJECTED;`);
    else if (type === "array" && check.check === "max_length" && typeof maximum === "number") statements.push(`if (value.length > ${at(maximum)}) return REJECTED;`);
    else return undefined;
  }
  return statements;
}

const TYPE_TESTS: Record<string, string> = {
  number: `typeof value !== "number" || !Number.isFinite(value)`,
  string: `typeof value !== "string"`,
  boolean: `typeof value !== "boolean"`,
  array: "!Array.isArray(value)",
};

const MARKS = { REJECTED, UNDECIDED };

function checkedParser(schema: z.ZodType, def: Def, checks: readonly CheckDef[]): Parse | undefined {
  const test = TYPE_TESTS[def.type];
  const bounds: unknown[] = [];
  const statements = test === undefined ? undefined : checkStatements(def.type, checks, bounds);
  if (statements === undefined) return undefined;
  let tail = "return value;";
  const scope: Record<string, unknown> = { ...MARKS, bounds, zod: byZod(schema) };
  if (def.type === "array") {
    if (def.element === undefined) return undefined;
    scope.element = compile(def.element);
    tail = `const output = new Array(value.length);
for (let index = 0; index < value.length; index += 1) {
  const parsed = element(value[index]);
  if (parsed === REJECTED || parsed === UNDECIDED) return parsed;
  output[index] = parsed;
}
return output;`;
  }
  return generate(scope, [`if (${test}) return REJECTED;`, ...statements, tail].join("\n"));
}

function objectParser(shape: Record<string, z.ZodType>): Parse | undefined {
  const keys = Object.keys(shape);
  if (keys.includes("__proto__")) return undefined;
  const scope: Record<string, unknown> = { ...MARKS };
  const lines = ["if (typeof value !== \"object\" || value === null || Array.isArray(value)) return REJECTED;", "const output = {};", "let item, parsed;"];
  for (const [index, key] of keys.entries()) {
    const field = shape[key] as z.ZodType;
    const { optin, optout, def } = internals(field);
    const defaulted = optin === "defaulted" && def.type === "default" && (def.checks?.length ?? 0) === 0;
    const optional = optin === "optional" && optout === "optional";
    if (!defaulted && !optional && optin !== undefined) return undefined;
    const name = JSON.stringify(key);
    scope[`field${index}`] = compile(defaulted ? (def.innerType as z.ZodType) : field);
    scope[`default${index}`] = def;
    // zod gives an undefined result, and a key present with an undefined value, their own treatment.
    const absent = defaulted ? `output[${name}] = default${index}.defaultValue;` : optional ? `if (${name} in value) return UNDECIDED;` : "return UNDECIDED;";
    lines.push(
      `item = value[${name}];`,
      `if (item === undefined) { ${absent} } else {`,
      `  parsed = field${index}(item);`,
      "  if (parsed === REJECTED || parsed === UNDECIDED) return parsed;",
      "  if (parsed === undefined) return UNDECIDED;",
      `  output[${name}] = parsed;`,
      "}",
    );
  }
  lines.push("return output;");
  return generate(scope, lines.join("\n"));
}

// Each option is compiled when a value first names it: a document of a few kinds then never pays for the others.
function discriminatedParser(options: readonly z.ZodType[], discriminator: string): Parse | undefined {
  const byValue = new Map<unknown, z.ZodType>();
  for (const option of options) {
    const values = internals(option).propValues?.[discriminator];
    if (values === undefined || values.has(undefined)) return undefined;
    for (const value of values) byValue.set(value, option);
  }
  const parsers = new Map<unknown, Parse>();
  return (value) => {
    if (!isObject(value)) return REJECTED;
    const key = value[discriminator];
    let parse = parsers.get(key);
    if (parse === undefined) {
      const option = byValue.get(key);
      if (option === undefined) return REJECTED;
      parse = compile(option);
      parsers.set(key, parse);
    }
    return parse(value);
  };
}

// The first option that accepts wins, as in zod; an option left undecided leaves the union undecided.
function unionParser(options: readonly z.ZodType[]): Parse {
  const parsers = options.map(compile);
  return (value) => {
    for (const parse of parsers) {
      const parsed = parse(value);
      if (parsed !== REJECTED) return parsed;
    }
    return REJECTED;
  };
}

function tupleParser(items: readonly z.ZodType[]): Parse | undefined {
  if (items.some((item) => internals(item).optin !== undefined)) return undefined;
  const parsers = items.map(compile);
  return (value) => {
    if (!Array.isArray(value) || value.length !== parsers.length) return REJECTED;
    const output: unknown[] = [];
    for (let index = 0; index < parsers.length; index += 1) {
      const parsed = (parsers[index] as Parse)(value[index]);
      if (isMark(parsed)) return parsed;
      output.push(parsed);
    }
    return output;
  };
}

function build(schema: z.ZodType): Parse | undefined {
  const { def } = internals(schema);
  const checks = (def.checks ?? []).map((check) => check._zod.def);
  if (def.type in TYPE_TESTS) return checkedParser(schema, def, checks);
  if (checks.length > 0) return undefined;
  switch (def.type) {
    case "literal":
    case "enum": {
      const values = internals(schema).values;
      return values === undefined ? undefined : (value) => (values.has(value) ? value : REJECTED);
    }
    case "object":
      return def.catchall === undefined && def.shape !== undefined ? objectParser(def.shape) : undefined;
    case "union":
      if (def.options === undefined) return undefined;
      if (def.discriminator === undefined) return unionParser(def.options);
      return def.unionFallback ? undefined : discriminatedParser(def.options, def.discriminator);
    case "tuple":
      return def.rest === undefined || def.rest === null ? (def.items === undefined ? undefined : tupleParser(def.items)) : undefined;
    case "optional": {
      if (def.innerType === undefined) return undefined;
      const inner = compile(def.innerType);
      return (value) => (value === undefined ? UNDECIDED : inner(value));
    }
    default:
      return undefined;
  }
}

/** The fast parser of a schema, built once per schema. */
export function compile(schema: z.ZodType): Parse {
  let parse = compiled.get(schema);
  if (parse === undefined) {
    parse = build(schema) ?? byZod(schema);
    compiled.set(schema, parse);
  }
  return parse;
}
