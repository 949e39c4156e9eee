// The schema of one record class of the command family: the tag it crosses the thread boundary
// under, its fields in wire order with their kinds, and the labels of its text form. The codec
// reads and writes records only through their schemas, and text forms are rendered from them, so
// a record class is little more than its constructor. Browser-safe.

import type { IsoKind } from './iso_field_kind.js';
import { isoInt } from './iso_field_kind.js';

/** A kind with its value type erased, as a schema holds it. */
export interface IsoErasedKind {
  readonly label: string;
  readonly optional: boolean;
  readonly secret: boolean;
  readonly decode: IsoKind<unknown>['decode'];
  readonly text: (value: never) => string;
}

/** One field of a record: its property name and kind. */
export interface IsoField {
  readonly name: string;
  readonly kind: IsoErasedKind;
}

/** One entry of a text form: a label and either the field it shows or a renderer of its own. */
export type IsoTextEntry<C> =
  | readonly [label: string, field: keyof C & string]
  | readonly [label: string, render: (record: C) => string];

/** How one record class crosses the boundary and reads in a log line. */
export interface IsoSchema<C = never> {
  /** The class name; stable across bundling, unlike `constructor.name`. */
  readonly tag: string;
  /** Fields in wire order; a command record's `id` comes first. */
  readonly fields: readonly IsoField[];
  /** Text-form entries; undefined means every field that is not secret, labelled by its name. */
  readonly text: readonly IsoTextEntry<C>[] | undefined;
}

/** Kinds by field name, each matching the property's declared type. */
export type IsoFieldKinds<C> = { readonly [K in keyof C]?: IsoKind<C[K]> };

/** A class whose instances cross the boundary under its schema. */
export type IsoRecordClass<T extends object = object> = (abstract new (...args: never[]) => T) & {
  /** Erased to `never`: a schema is contravariant in its record type (its text renderers). */
  readonly iso: IsoSchema<never>;
};

const TAG_SHAPE = /^[A-Z][A-Za-z0-9]{0,63}$/;

function buildSchema<C>(
  tag: string,
  fields: readonly IsoField[],
  text: readonly IsoTextEntry<C>[] | undefined,
): IsoSchema<C> {
  if (!TAG_SHAPE.test(tag))
    throw new TypeError(`record tag ${JSON.stringify(tag)} is not a class name`);
  const names = new Set<string>();
  for (const field of fields) {
    if (names.has(field.name)) throw new TypeError(`${tag}: field ${field.name} is listed twice`);
    names.add(field.name);
  }
  return { tag, fields, text };
}

function fieldList(kinds: object): IsoField[] {
  return Object.entries(kinds).map(([name, kind]) => ({ name, kind: kind as IsoErasedKind }));
}

/** Properties every command record has that are not fields of its own. */
type IsoCmdBase = 'id' | 'typeName' | 'toString';

/**
 * The schema of a command, reply or event record: `id` (an integer) first, then `fields` in the
 * order given, which must be the order of the constructor's properties.
 */
export function isoCmdSchema<C>(
  tag: string,
  fields: IsoFieldKinds<Omit<C, IsoCmdBase>>,
  options: { text?: readonly IsoTextEntry<C>[] } = {},
): IsoSchema<C> {
  return buildSchema<C>(tag, [{ name: 'id', kind: isoInt }, ...fieldList(fields)], options.text);
}

/** The schema of a value object nested in records (no id of its own). */
export function isoValueSchema<C>(
  tag: string,
  fields: IsoFieldKinds<Omit<C, 'toString'>>,
  options: { text?: readonly IsoTextEntry<C>[] } = {},
): IsoSchema<C> {
  return buildSchema<C>(tag, fieldList(fields), options.text);
}

/** The schema declared by the object's own class, or undefined for any other object. */
export function isoSchemaOf(value: object): IsoSchema | undefined {
  const ctor = (value as { constructor?: unknown }).constructor;
  if (typeof ctor !== 'function' || !Object.hasOwn(ctor, 'iso')) return undefined;
  return (ctor as unknown as { iso: IsoSchema }).iso;
}

function fieldText(record: object, field: IsoField): string {
  try {
    const text = field.kind.text as (value: unknown) => string;
    return text((record as Record<string, unknown>)[field.name]);
  } catch {
    return '<unprintable>';
  }
}

/**
 * The text form used in logs: the record's name and its labelled values in braces, "label: value"
 * pairs separated by ", "; lists show their length, bytes their size, secret fields nothing.
 */
export function isoTextForm(record: object): string {
  const schema = isoSchemaOf(record);
  if (schema === undefined) return Object.prototype.toString.call(record);
  const parts: string[] = [];
  if (schema.text !== undefined) {
    for (const [label, what] of schema.text) {
      if (typeof what === 'function') {
        let shown: string;
        try {
          shown = (what as (r: object) => string)(record);
        } catch {
          shown = '<unprintable>';
        }
        parts.push(`${label}: ${shown}`);
        continue;
      }
      const field = schema.fields.find((f) => f.name === what);
      if (field !== undefined && !field.kind.secret)
        parts.push(`${label}: ${fieldText(record, field)}`);
    }
  } else {
    for (const field of schema.fields) {
      if (field.name === 'id' || field.kind.secret) continue;
      parts.push(`${field.name}: ${fieldText(record, field)}`);
    }
  }
  return `${schema.tag}{${parts.join(', ')}}`;
}
