// Encoding and decoding of broker payloads, over the generated messages.
//
// The generated code already writes every set field (explicit presence) in field-number
// order and maps enum numbers outside their table to the member numbered 0 (closed enums).
// What this layer adds: unknown fields are skipped rather than kept and re-sent, a field
// whose wire type differs from the schema's is rejected instead of being misread, and every
// decoding failure surfaces as one error type.

import {
  fromBinary,
  isFieldSet,
  ScalarType,
  toBinary,
  type DescField,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { MessageSchema, type Message } from '../../../generated/protobuf/mirt_pb';

export class WireDecodeError extends Error {
  constructor(
    readonly typeName: string,
    readonly reason: string,
  ) {
    super(`cannot decode ${typeName}: ${reason}`);
    this.name = 'WireDecodeError';
  }
}

export class WireRangeError extends Error {
  constructor(readonly value: number) {
    super(`not a whole number in the 64-bit range: ${value}`);
    this.name = 'WireRangeError';
  }
}

export function encodeWire<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Uint8Array {
  return toBinary(schema, message);
}

/** Decodes one payload; fails with `WireDecodeError` on anything that is not a valid encoding. */
export function decodeWire<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  try {
    checkWireTypes(schema, bytes);
    return fromBinary(schema, bytes, { readUnknownFields: false });
  } catch (error) {
    if (error instanceof WireDecodeError) throw error;
    throw new WireDecodeError(schema.typeName, error instanceof Error ? error.message : String(error));
  }
}

function expectedWireTypes(field: DescField): readonly WireType[] {
  switch (field.fieldKind) {
    case 'enum':
      return [WireType.Varint];
    case 'message':
    case 'map':
      return [WireType.LengthDelimited];
    case 'scalar':
      return [scalarWireType(field.scalar)];
    case 'list':
      if (field.listKind !== 'scalar') return [WireType.LengthDelimited];
      // Repeated numbers may arrive packed or one by one.
      return [scalarWireType(field.scalar), WireType.LengthDelimited];
  }
}

/** The wire type a scalar of this kind is written with (unpacked). */
export function scalarWireType(type: ScalarType): WireType {
  switch (type) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return WireType.LengthDelimited;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return WireType.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return WireType.Bit32;
    default:
      return WireType.Varint;
  }
}

interface FieldCheck {
  readonly wireTypes: readonly WireType[];
  readonly nested: DescMessage | undefined;
}

// Per schema, by field number: a first sync checks every field of a hundred thousand messages.
const fieldChecks = new WeakMap<DescMessage, ReadonlyMap<number, FieldCheck>>();

function fieldChecksOf(schema: DescMessage): ReadonlyMap<number, FieldCheck> {
  let checks = fieldChecks.get(schema);
  if (!checks) {
    checks = new Map(
      schema.fields.map((f) => [f.number, { wireTypes: expectedWireTypes(f), nested: nestedSchema(f) }]),
    );
    fieldChecks.set(schema, checks);
  }
  return checks;
}

// A known field with the wrong wire type would otherwise be read as something else
// entirely (a varint taken as a length, for one); the contract is numbers and wire types.
function checkWireTypes(schema: DescMessage, bytes: Uint8Array): void {
  const checks = fieldChecksOf(schema);
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    const check = checks.get(fieldNo);
    if (check && !check.wireTypes.includes(wireType)) {
      throw new WireDecodeError(schema.typeName, `field ${fieldNo} has wire type ${wireType}`);
    }
    if (check?.nested) checkWireTypes(check.nested, reader.bytes());
    else reader.skip(wireType, fieldNo);
  }
}

/** The message schema inside a field, for message and repeated message fields. */
export function nestedSchema(field: DescField | undefined): DescMessage | undefined {
  if (field?.fieldKind === 'message') return field.message;
  if (field?.fieldKind === 'list' && field.listKind === 'message') return field.message;
  return undefined;
}

// The four presence fields of `Message`: the receiver stores an absent one as null.
export const hasFileId = (m: Message): boolean => isFieldSet(m, MessageSchema.field.fileId);
export const hasDuration = (m: Message): boolean => isFieldSet(m, MessageSchema.field.duration);
export const hasReplyToMessageId = (m: Message): boolean =>
  isFieldSet(m, MessageSchema.field.replyToMessageId);
export const hasForwardedFromSenderName = (m: Message): boolean =>
  isFieldSet(m, MessageSchema.field.forwardedFromSenderName);

/** A whole number of the app (a timestamp, a size) as an int64 field value. */
export function toInt64(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new WireRangeError(value);
  return BigInt(value);
}

/** An int64 field value as a number; beyond 2^53 it is the nearest representable value. */
export function fromInt64(value: bigint): number {
  return Number(value);
}
