// The one decoder of the page's messages: each field read by the kind the catalogue declares for it, when
// the handler asks for it. Reading on demand keeps each handler's order of steps: a field read after a
// preference write fails the message after that write, and a refused required field stops the handler
// before any other field is read.

import {
  readFlag,
  readObject,
  readObjectList,
  readText,
  readWholeList,
  textForm,
  wholeNumber,
  type JsonObject,
  type JsonValue,
} from "./json.ts";
import {
  INBOUND,
  type FieldEntry,
  type FieldKind,
  type FieldName,
  type HandlerResult,
  type InboundType,
} from "./protocol.ts";

/** What a field of each kind reads as. */
interface KindValue {
  text: string;
  flag: boolean;
  /** null when the value is not a JSON number: the handler refuses it. */
  whole: bigint | null;
  wholeList: bigint[];
  /** null when the value is not an array: nothing is done with it. */
  objectList: JsonObject[] | null;
  /** null when absent or null. */
  object: JsonObject | null;
  /** The value as sent; undefined when absent. */
  any: JsonValue | undefined;
}

/** What the field of the message type reads as. */
export type FieldValue<
  T extends InboundType,
  K extends FieldName<T>,
> = KindValue[(typeof INBOUND)[T]["fields"][K] extends { kind: infer Kind extends FieldKind } ? Kind : never];

function read(message: JsonObject, key: string, entry: FieldEntry): KindValue[FieldKind] {
  switch (entry.kind) {
    case "text":
      return readText(message, key, entry.default);
    case "flag":
      return readFlag(message, key);
    case "whole":
      return wholeNumber(message[key]);
    case "wholeList":
      return readWholeList(message, key, [...entry.default]);
    case "objectList":
      return readObjectList(message, key);
    case "object":
      return readObject(message, key);
    case "any":
      return message[key];
  }
}

/** A message of a type of the catalogue, read field by field. */
export class MessageFields<T extends InboundType> {
  constructor(
    readonly type: T,
    private readonly message: JsonObject,
  ) {}

  /** The field as its kind reads it; throws FieldKindError when a text or object field is of another kind. */
  read<K extends FieldName<T>>(key: K): FieldValue<T, K> {
    const entry = (INBOUND[this.type].fields as Readonly<Record<string, FieldEntry>>)[key] as FieldEntry;
    return read(this.message, key, entry) as FieldValue<T, K>;
  }

  /** The field's value written as text ("null" when absent), for a line that says what was refused. */
  textOf(key: FieldName<T>): string {
    return textForm(this.message[key]);
  }
}

/** The handler of a message type: a type with a reply gives the reply's fields, which the bridge sends. */
export type Handler<T extends InboundType> = (fields: MessageFields<T>) => Promise<HandlerResult<T>>;

/** Handlers by the message type each handles; the bridge's table must hold one for every type. */
export type HandlerTable = { readonly [T in InboundType]: Handler<T> };
