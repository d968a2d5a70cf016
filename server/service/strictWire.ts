// Payloads that clients publish are taken only in their exact schema form: every field known,
// of the schema's wire type, and every text valid UTF-8. Whatever the server stores or passes on
// is then encoded afresh from the decoded message, so that no received byte reaches a member
// whose decoder might reject the whole payload (or a whole sync answer) because of it.
import { ScalarType, type DescField, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { decodeWire, nestedSchema, scalarWireType } from '../../src/data/remote/mqtt/wire';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class StrictDecodeError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'StrictDecodeError';
  }
}

/** Decodes with the client's own rules after checking that nothing outside the schema is present. */
export function decodeStrict<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  try {
    check(schema, bytes);
  } catch (error) {
    if (error instanceof StrictDecodeError) throw error;
    // The reader's own complaints: truncated fields, overlong varints.
    throw new StrictDecodeError(error instanceof Error ? error.message : String(error));
  }
  return decodeWire(schema, bytes);
}

function wireTypeOf(field: DescField): WireType {
  if (field.fieldKind === 'enum') return WireType.Varint;
  if (field.fieldKind !== 'scalar') return WireType.LengthDelimited;
  return scalarWireType(field.scalar);
}

function check(schema: DescMessage, bytes: Uint8Array): void {
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    const field = schema.fields.find((f) => f.number === fieldNo);
    if (!field) throw new StrictDecodeError(`unknown field ${fieldNo} in ${schema.typeName}`);
    if (field.fieldKind === 'list' && field.listKind === 'scalar') {
      throw new StrictDecodeError(`unexpected repeated scalar ${fieldNo}`);
    }
    if (wireType !== wireTypeOf(field)) {
      throw new StrictDecodeError(`field ${fieldNo} of ${schema.typeName} has wire type ${wireType}`);
    }
    const inner = nestedSchema(field);
    if (inner) check(inner, reader.bytes());
    else if (field.fieldKind === 'scalar' && field.scalar === ScalarType.STRING) utf8.decode(reader.bytes());
    else reader.skip(wireType, fieldNo);
  }
}
