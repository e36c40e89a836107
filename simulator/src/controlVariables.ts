/**
 * The box's control variables. Each has a type; the box stores typed values and answers every
 * value as text (numbers in decimal, truth values as "true" or "false").
 */

export type CvarType = 'text' | 'number' | 'integer' | 'boolean';
export type CvarValue = string | number | boolean;

export interface CvarDefinition {
  type: CvarType;
  /** Whether "set" may change it; facts of the box are only read. */
  writable: boolean;
  /**
   * Counted as the string's `length`, and only looked at for type "text". A longer value is
   * refused whole, never cut to fit.
   */
  maxLength?: number;
}

/**
 * The definitions below are shared objects: many keys point to the same one, so changing a field
 * of it at run time would change all those keys at once.
 */
const number: CvarDefinition = { type: 'number', writable: true };
const integer: CvarDefinition = { type: 'integer', writable: true };
const boolean: CvarDefinition = { type: 'boolean', writable: true };
const fact: CvarDefinition = { type: 'text', writable: false };

export const cvarDefinitions: Record<string, CvarDefinition> = {
  wifi_hname: { type: 'text', writable: true, maxLength: 63 },
  l_ph_min: number,
  l_ph_max: number,
  l_ec_min: integer,
  l_ec_max: integer,
  r_active: boolean,
  r_lamp_start: integer,
  r_lamp_stop: integer,
  r_fan_start: integer,
  r_fan_stop: integer,
  r_fan_duration: integer,
  r_fan_period: integer,
  r_pump_duration: integer,
  r_pump_period: integer,
  r_pump_min_water: integer,
  r_germination_active: boolean,
  r_germination_until: integer,
  c_required: boolean,
  c_ph_refl: number,
  c_ph_rawl: number,
  c_ph_refh: number,
  c_ph_rawh: number,
  c_ec_refl: number,
  c_ec_rawl: number,
  c_ec_refh: number,
  c_ec_rawh: number,
  update_channel: { type: 'text', writable: true, maxLength: 32 },
  ble_ota_enabled: boolean,
  wifi_auto: boolean,
  id: fact,
  ip: fact,
  wifi_ssid: fact,
  update_url: fact,
  serial: fact,
  updated: { type: 'integer', writable: false },
};

/**
 * Keys defined above but absent here, such as `wifi_hname`, `c_required` and `id`, exist in a new
 * store only when the constructor is handed a value for them.
 */
export const defaultCvarValues: Record<string, CvarValue> = {
  l_ph_min: 5.5,
  l_ph_max: 6.5,
  l_ec_min: 1000,
  l_ec_max: 2000,
  r_active: true,
  r_lamp_start: 480,
  r_lamp_stop: 1200,
  r_fan_start: 480,
  r_fan_stop: 1200,
  r_fan_duration: 15,
  r_fan_period: 60,
  r_pump_duration: 5,
  r_pump_period: 60,
  r_pump_min_water: 20,
  r_germination_active: true,
  r_germination_until: 0,
  c_ph_refl: 0,
  c_ph_rawl: 0,
  c_ph_refh: 0,
  c_ph_rawh: 0,
  c_ec_refl: 0,
  c_ec_rawl: 0,
  c_ec_refh: 0,
  c_ec_rawh: 0,
  update_channel: '',
  ble_ota_enabled: true,
  wifi_auto: true,
  updated: 0,
};

export function cvarText(value: CvarValue): string {
  return typeof value === 'string' ? value : String(value);
}

/** The value a "set" asks for, in the variable's type; undefined when it cannot be one. */
export function coerceCvar(definition: CvarDefinition, value: unknown): CvarValue | undefined {
  switch (definition.type) {
    case 'text':
      if (typeof value !== 'string') return undefined;
      // Exactly `maxLength` characters still pass: with a limit of 63, a text of 63 is kept and
      // one of 64 gives undefined.
      return definition.maxLength !== undefined && value.length > definition.maxLength ? undefined : value;
    case 'boolean':
      if (typeof value === 'boolean') return value;
      // Only these two exact words count; "True", "1" and the number 1 are refused.
      if (value === 'true' || value === 'false') return value === 'true';
      return undefined;
    case 'number':
    case 'integer': {
      // Blank text has to be caught before `Number`, which turns it into 0 and would let an empty
      // entry pass as a real zero.
      const parsed =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && value.trim() !== ''
            ? Number(value)
            : NaN;
      if (!Number.isFinite(parsed)) return undefined;
      // Integers lose their fraction towards zero instead of being refused: "12.7" becomes 12 and
      // -1.9 becomes -1, while a "number" keeps 12.7.
      return definition.type === 'integer' ? Math.trunc(parsed) : parsed;
    }
  }
}

/**
 * Last resort for keys with no definition. A number gets type "number", not "integer", so a key
 * added with 3 later accepts 3.5. Null, lists and objects get no definition.
 */
function definitionFor(value: unknown): CvarDefinition | undefined {
  if (typeof value === 'string') return { type: 'text', writable: true };
  if (typeof value === 'boolean') return boolean;
  if (typeof value === 'number') return number;
  return undefined;
}

export type CvarChange = 'ok' | 'invalid' | 'unknown' | 'readOnly';

/** The variables one box knows, with their values. */
export class CvarStore {
  /**
   * Both maps hold the same keys: they gain and lose entries together, and later writes touch only
   * keys that have a definition.
   */
  private readonly definitions = new Map<string, CvarDefinition>();
  private readonly values = new Map<string, CvarValue>();

  constructor(initial: Record<string, CvarValue>) {
    for (const [key, definition] of Object.entries(cvarDefinitions)) {
      // `??` lets an initial 0, false or empty text win over the default. The value is stored as
      // given, without coercion, so the caller must supply the right type.
      const value = initial[key] ?? defaultCvarValues[key];
      if (value === undefined) continue;
      this.definitions.set(key, definition);
      this.values.set(key, value);
    }
  }

  /**
   * Applies the fleet's overrides: null removes a variable the firmware does not know, an
   * unknown key adds one of the value's own type. Gives the keys whose value is unusable.
   */
  applyOverrides(overrides: Record<string, unknown>): string[] {
    const rejected: string[] = [];
    for (const [key, value] of Object.entries(overrides)) {
      // Removal works for any key, known or absent. Afterwards `check` answers "unknown" for it
      // until another override brings it back.
      if (value === null) {
        this.definitions.delete(key);
        this.values.delete(key);
        continue;
      }
      // The store's own definition comes first, then the built-in one, then one guessed from the
      // value. So "480" for `r_lamp_start` is stored as the integer 480. `writable` is not
      // consulted, which lets overrides set read-only facts too.
      const definition = this.definitions.get(key) ?? cvarDefinitions[key] ?? definitionFor(value);
      const coerced = definition ? coerceCvar(definition, value) : undefined;
      // A rejected key keeps its earlier value, and the remaining overrides are still applied.
      if (!definition || coerced === undefined) {
        rejected.push(key);
        continue;
      }
      this.definitions.set(key, definition);
      this.values.set(key, coerced);
    }
    return rejected;
  }

  knows(key: string): boolean {
    return this.values.has(key);
  }

  value(key: string): CvarValue | undefined {
    return this.values.get(key);
  }

  number(key: string): number {
    const value = this.values.get(key);
    // Missing keys and text that is no number give 0; a stored true gives 1.
    return typeof value === 'number' ? value : Number(value ?? 0) || 0;
  }

  flag(key: string): boolean {
    // Strict comparison: a missing key, a 1 or the text "true" all read as false.
    return this.values.get(key) === true;
  }

  text(key: string): string | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : cvarText(value);
  }

  /** Checks a change without making it. */
  check(key: string, value: unknown): CvarChange {
    // The order decides the answer: a read-only key is reported as "readOnly" even when the value
    // would be invalid as well.
    const definition = this.definitions.get(key);
    if (!definition) return 'unknown';
    if (!definition.writable) return 'readOnly';
    return coerceCvar(definition, value) === undefined ? 'invalid' : 'ok';
  }

  /** Stores a value that `check` has accepted. */
  write(key: string, value: unknown): void {
    const definition = this.definitions.get(key);
    const coerced = definition ? coerceCvar(definition, value) : undefined;
    // Compared with undefined so that false, 0 and empty text are stored. `writable` is not tested
    // here, and an unknown key or unusable value is dropped silently, so `check` must come first.
    if (coerced !== undefined) this.values.set(key, coerced);
  }

  /** The box's own facts change through here (its address, its name). */
  assign(key: string, value: CvarValue): void {
    // Neither type, length nor `writable` is checked, so the caller answers for the value. A key
    // the store lacks is ignored, not added.
    if (this.definitions.has(key)) this.values.set(key, value);
  }

  entries(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [key, value] of this.values) result[key] = cvarText(value);
    return result;
  }
}
