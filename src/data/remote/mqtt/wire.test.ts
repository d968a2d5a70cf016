/*
 * Holds the codec to exact bytes. Hand-written hex vectors are compared with what `encodeWire`
 * produces and fed to `decodeWire`, so an error made the same way in both directions cannot cancel
 * itself out. The later groups cover field presence, input that is tolerated, input that must fail
 * with `WireDecodeError`, and the number conversions for int64 fields.
 */
import { create } from '@bufbuild/protobuf';
import {
  ChatUpdateSchema,
  MessageSchema,
  MessageType,
  PresenceSchema,
  SyncResponseSchema,
} from '../../../generated/protobuf/mirt_pb';
import {
  decodeWire,
  encodeWire,
  fromInt64,
  hasDuration,
  hasFileId,
  hasForwardedFromSenderName,
  hasReplyToMessageId,
  toInt64,
  WireDecodeError,
  WireRangeError,
} from './wire';

// Vectors are assembled by hand from the field table: tag = field number << 3 | wire type.
const hex = (text: string): Uint8Array =>
  Uint8Array.from(
    text
      .replace(/#[^\n]*/g, '')
      .trim()
      .split(/\s+/)
      .map((b) => parseInt(b, 16)),
  );

/**
 * A varint carries seven bits per byte, lowest group first, and the high bit marks that more
 * follow. Here `31` is the first byte without that bit, so it ends the number.
 */
const T0 = 1700000000000n; // varint 80 d0 95 ff bc 31

/**
 * Fields 4 and 5 have explicit presence: once set they are written even at their default, which
 * costs two bytes each. Leaving them out would be a different encoding.
 */
const TEXT_EMPTY = hex(`
  0a 02 6d 31            # 1 id "m1"
  12 02 63 31            # 2 chatId "c1"
  1a 02 75 31            # 3 senderId "u1"
  20 00                  # 4 type TEXT, written although default
  2a 00                  # 5 text "", written although default
  50 80 d0 95 ff bc 31   # 10 timestamp
`);

/**
 * `38` is 7 << 3 | 0. The size `80 10` reads as 0 + 16 * 128 = 2048.
 */
const VOICE = hex(`
  0a 02 6d 32  12 02 63 31  1a 02 75 31
  20 03                  # 4 type VOICE
  2a 00                  # 5 text ""
  32 02 66 31            # 6 fileId "f1"
  38 80 10               # 7 fileSize 2048
  40 07                  # 8 duration 7
  50 80 d0 95 ff bc 31   # 10 timestamp
`);

/**
 * Has no bytes for type or text, unlike the two vectors above.
 */
const DELETION = hex(`
  0a 02 6d 31  12 02 63 31  1a 02 75 32
  50 80 d0 95 ff bc 31   # 10 timestamp
  58 01                  # 11 isDeleted
  60 01                  # 12 deletedForAll
`);

/**
 * Nested lengths must be recounted after any edit. The chat update's `21` is 33 bytes: 4 + 3 + 7
 * for id, name and type, then 13 and 6 for the two members with their own tags and lengths.
 */
const SYNC = hex(`
  0a 07  0a 01 61  2a 02 68 69                   # 1 messages[0] {id "a", text "hi"}
  0a 07  0a 01 62  20 01  58 01                   # 1 messages[1] {id "b", type IMAGE, isDeleted}
  1a 21  0a 02 63 31  12 01 47  1a 05 67 72 6f 75 70   # 3 chatUpdates[0] {chatId "c1", name "G", type "group",
         22 0b  0a 02 75 31  12 05 6f 77 6e 65 72      #   members[0] {userId "u1", role "owner"}
         22 04  0a 02 75 32                            #   members[1] {userId "u2"}}
  20 88 f7 95 ff bc 31                                 # 4 newTimestamp 1700000005000
`);

describe('wire vectors', () => {
  it.each([
    [
      'text with empty text',
      TEXT_EMPTY,
      create(MessageSchema, {
        id: 'm1',
        chatId: 'c1',
        senderId: 'u1',
        type: MessageType.TEXT,
        text: '',
        timestamp: T0,
      }),
    ],
    [
      'voice note',
      VOICE,
      create(MessageSchema, {
        id: 'm2',
        chatId: 'c1',
        senderId: 'u1',
        type: MessageType.VOICE,
        text: '',
        fileId: 'f1',
        fileSize: 2048n,
        duration: 7,
        timestamp: T0,
      }),
    ],
    [
      'deletion notice',
      DELETION,
      create(MessageSchema, {
        id: 'm1',
        chatId: 'c1',
        senderId: 'u2',
        timestamp: T0,
        isDeleted: true,
        deletedForAll: true,
      }),
    ],
  ])('%s: the encoder writes the vector and the decoder reads it back', (_name, bytes, message) => {
    // Exact equality also fixes the field order, which the decoder alone would not notice.
    expect(encodeWire(MessageSchema, message)).toEqual(bytes);
    expect(decodeWire(MessageSchema, bytes)).toEqual(message);
  });

  it('reads the presence of the four presence fields from the voice note and the deletion notice', () => {
    const voice = decodeWire(MessageSchema, VOICE);
    const deletion = decodeWire(MessageSchema, DELETION);
    expect([hasFileId(voice), hasDuration(voice), hasReplyToMessageId(voice)]).toEqual([true, true, false]);
    expect([hasFileId(deletion), hasDuration(deletion), hasForwardedFromSenderName(deletion)]).toEqual([
      false,
      false,
      false,
    ]);
    // Field 4 is absent from the vector, so the type reads as the enum's member numbered 0.
    expect(deletion.type).toBe(MessageType.TEXT);
  });

  it('a sync response with two messages and a chat update with members', () => {
    const response = create(SyncResponseSchema, {
      messages: [
        create(MessageSchema, { id: 'a', text: 'hi' }),
        create(MessageSchema, { id: 'b', type: MessageType.IMAGE, isDeleted: true }),
      ],
      chatUpdates: [
        create(ChatUpdateSchema, {
          chatId: 'c1',
          name: 'G',
          type: 'group',
          members: [{ userId: 'u1', role: 'owner' }, { userId: 'u2' }],
        }),
      ],
      newTimestamp: 1700000005000n,
    });
    expect(encodeWire(SyncResponseSchema, response)).toEqual(SYNC);
    const decoded = decodeWire(SyncResponseSchema, SYNC);
    expect(decoded).toEqual(response);
    expect(decoded.chatUpdates[0].members.map((m) => m.userId)).toEqual(['u1', 'u2']);
  });

  // Zero bytes are a valid message in which no field is set, not a truncated one.
  it('an empty sync response decodes to empty lists and 0', () => {
    const decoded = decodeWire(SyncResponseSchema, new Uint8Array(0));
    expect([decoded.messages, decoded.chatUpdates, decoded.newTimestamp]).toEqual([[], [], 0n]);
  });
});

describe('presence of fileId', () => {
  // `32 00` is field 6 with length 0; the second row lacks the field.
  it.each([
    ['present but empty', hex('0a 01 61  32 00'), true],
    ['absent', hex('0a 01 61'), false],
  ])('%s', (_name, bytes, present) => {
    const message = decodeWire(MessageSchema, bytes);
    expect(hasFileId(message)).toBe(present);
    // The value is the same in both rows, so code that must tell them apart has to ask `hasFileId`
    // rather than compare with the empty string.
    expect(message.fileId).toBe('');
    expect(encodeWire(MessageSchema, message)).toEqual(bytes);
  });

  it('an explicitly set empty fileId is written', () => {
    expect(encodeWire(MessageSchema, create(MessageSchema, { id: 'a', fileId: '' }))).toEqual(
      hex('0a 01 61  32 00'),
    );
  });
});

describe('tolerated input', () => {
  it('skips unknown fields of every wire type, and reads a type outside the table as TEXT', () => {
    // Tags above 15 take two bytes: `98 06` is 24 + 6 * 128 = 792, which is 99 << 3 | 0. The known
    // text field comes last, so a skip of the wrong length would garble it.
    const bytes = hex(`
      0a 01 61                    # 1 id "a"
      20 09                       # 4 type 9: not in the table
      98 06 01                    # 99 varint (unknown)
      92 03 02 78 79              # 50 length-delimited (unknown)
      a5 01 01 02 03 04           # 20 fixed32 (unknown)
      a9 01 01 02 03 04 05 06 07 08   # 21 fixed64 (unknown)
      2a 01 74                    # 5 text "t"
    `);
    // Number 9 leaves the type unset instead of storing it, which is why `20 09` is also missing
    // from the re-encoded bytes below.
    const message = decodeWire(MessageSchema, bytes);
    expect(message.type).toBe(MessageType.TEXT);
    expect([message.id, message.text]).toEqual(['a', 't']);
    // Nothing unknown is carried along when the message is encoded again.
    expect(encodeWire(MessageSchema, message)).toEqual(hex('0a 01 61  2a 01 74'));
  });

  it('accepts fields in any order', () => {
    const message = decodeWire(MessageSchema, hex('2a 01 74  0a 01 61  20 05'));
    expect([message.id, message.type, message.text]).toEqual(['a', MessageType.FILE, 't']);
  });
});

describe('malformed payloads fail to decode', () => {
  // The cut at 20 falls right after the chat update's header: the two messages take 9 bytes each,
  // then `1a 21` promises 33 bytes and none follow. In `08 01 61` field 1 arrives as a varint
  // although the id is a string.
  it.each([
    ['truncated', MessageSchema, VOICE.slice(0, VOICE.length - 1)],
    ['truncated inside a nested message', SyncResponseSchema, SYNC.slice(0, 20)],
    ['length beyond the end', MessageSchema, hex('0a 05 61')],
    ['varint never ends', MessageSchema, hex('50 80 80')],
    ['field number 0', MessageSchema, hex('00 01')],
    ['known field with the wrong wire type', MessageSchema, hex('08 01 61')],
    ['wrong wire type inside a nested message', ChatUpdateSchema, hex('22 03 08 01 61')],
    ['invalid UTF-8 in a string', MessageSchema, hex('0a 01 ff')],
  ])('%s', (_name, schema, bytes) => {
    // Wrong wire types are caught by the check that runs before the library decodes; the invalid
    // UTF-8 passes that check and fails in `fromBinary`. Both must surface as the same error
    // class.
    expect(() => decodeWire(schema, bytes)).toThrow(WireDecodeError);
  });
});

describe('int64 conversion', () => {
  it('round-trips whole numbers and rejects what is not one', () => {
    expect(fromInt64(toInt64(1700000000000))).toBe(1700000000000);
    expect(toInt64(-1)).toBe(-1n);
    // 2 ** 60 is a whole number that fits in 64 bits, yet it is refused: above 2^53 - 1 a
    // JavaScript number may already have been rounded.
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      expect(() => toInt64(bad)).toThrow(WireRangeError);
    }
  });

  it('encodes the will presence with lastSeen in seconds', () => {
    // `18 05` is field 3 as a varint holding 5, so the number goes out unscaled.
    const bytes = encodeWire(
      PresenceSchema,
      create(PresenceSchema, { userId: 'u1', status: 'offline', lastSeen: 5n }),
    );
    expect(bytes).toEqual(hex('0a 02 75 31  12 07 6f 66 66 6c 69 6e 65  18 05'));
  });
});
