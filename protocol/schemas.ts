// The request bodies as TypeBox definitions: the account server validates with them, and the request types of
// endpoints.ts and wire.ts are their `Static`s, so a field, a bound and its type are written once.
// This module loads TypeBox at run time: the client imports it only with `import type` (eslint.config.js).
import { Type, type Static, type TLiteral, type TObject, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox';
import type { ArchiveRecord } from './endpoints';

/** Text of at most `max` (and at least `min`) characters. */
const text = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min });
const int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
const opt = <T extends TSchema>(s: T) => Type.Optional(s);

/** One of a few fixed texts, as one `enum` (a union of constants would answer a mismatch per constant). */
function oneOf<const V extends readonly string[]>(values: V): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}

/** A body: an object whose unknown fields are dropped on arrival (the server's validator removes them). */
const body = <P extends TProperties>(props: P) => Type.Object(props, { additionalProperties: false });

type Variant = TObject<{ type: TLiteral<string> } & TProperties>;

/**
 * A union tagged by `type`, checked as one object whose `type` picks the fields it needs: the variants' own
 * fields and bounds, and a variant without its field is refused rather than failing deep in the handler.
 */
function tagged<V extends Variant[]>(variants: [...V]): TUnsafe<Static<V[number]>> {
  const properties: Record<string, unknown> = { type: { type: 'string', enum: variants.map((v) => v.properties.type.const) } };
  for (const v of variants) for (const [k, s] of Object.entries(v.properties)) if (k !== 'type') properties[k] = s;
  return Type.Unsafe<Static<V[number]>>({
    type: 'object',
    required: ['type'],
    properties,
    allOf: variants.map((v) => ({
      if: { properties: { type: { const: v.properties.type.const } } },
      then: { required: (v.required ?? []).filter((k) => k !== 'type') },
    })),
  });
}

// Bounds of the wire that other code also needs.
export const PASSWORD_MAX_CHARS = 128;
/** A conversation id: what the client makes, and what a record's file name may safely hold. */
export const CONV_ID_PATTERN = '^[A-Za-z0-9_.:-]{1,100}$';
/** Ids named in one delete call; "clear all" goes as `all`. */
export const CONV_DELETE_MAX_IDS = 5000;
/** The feedback form sets no count of its own; the uploads themselves are what is bounded. */
export const FEEDBACK_MEDIA_MAX = 50;
export const UPLOAD_CHUNK_MAX_BYTES = 512 * 1024;
export const UPLOAD_MAX_BYTES = 100 * 1024 * 1024;
export const UPLOAD_MAX_CHUNKS = Math.ceil(UPLOAD_MAX_BYTES / UPLOAD_CHUNK_MAX_BYTES);

const phone = text(32);
const smsCode = text(16);
const password = text(PASSWORD_MAX_CHARS);

/** A body with no fields; typed as one so a caller cannot pass fields by mistake. */
const empty = () => Type.Unsafe<Record<string, never>>(body({}));

export const TextPart = Type.Object({ type: Type.Literal('text'), text: text(200000) });
/** A document the server parsed earlier (`file_parse`); the server puts its text in place of the part. */
export const FilePart = Type.Object({ type: Type.Literal('file'), file_id: text(64) });
export const ImagePart = Type.Object({ type: Type.Literal('image_url'), image_url: Type.Object({ url: text(12 * 1024 * 1024) }) });
export const ContentPart = tagged([TextPart, FilePart, ImagePart]);

/** One element of a chat request's `messages`. */
export const WireMessage = Type.Object({
  role: oneOf(['user', 'assistant']),
  content: Type.Union([text(200000), Type.Array(ContentPart, { maxItems: 40 })]),
});

/** Body of POST /api/chat.php. */
export const ChatBody = body({
  messages: Type.Array(WireMessage, { maxItems: 400 }),
  thinking: opt(Type.Boolean()),
  /** The conversation's long-term summary, "" when none. */
  memory: opt(text(200000)),
  /** "" picks the server's default model. */
  model_id: opt(text(64)),
  search: opt(Type.Boolean()),
});

/** Request bodies of the JSON endpoints, keyed by name (`file_parse` is a multipart form and has none). */
export const Bodies = {
  login: body({ username: text(64), password }),
  sms_send: body({ phone }),
  sms_login: body({ phone, code: smsCode, invite: opt(text(32)) }),
  reset_password: body({ phone, code: smsCode, password }),
  // `code`: a fresh SMS code; an account without a password sets its first one with it (or within minutes of an SMS sign-in).
  change_password: body({ old_password: opt(password), new_password: password, code: opt(smsCode) }),
  logout: empty(),
  me: empty(),
  profile: body({ nickname: opt(text(200)), avatar: opt(text(4 * 1024 * 1024)) }),
  delete_account: body({ password: opt(password), code: opt(smsCode) }),
  invite: empty(),
  checkin: empty(),
  credits_info: empty(),
  models: empty(),
  search: body({ query: text(2000), count: opt(int(1, 10)) }),
  summarize: body({ text: text(60000) }),
  compress: body({ name: opt(text(300)), text: text(500000) }),
  feedback: body({ content: text(2000), contact: opt(text(60)), media: opt(Type.Array(text(400), { maxItems: FEEDBACK_MEDIA_MAX })) }),
  presets: empty(),
  bubble: body({ prompt: text(200) }),
  version: empty(),
  upload: body({
    name: opt(text(300)),
    token: Type.String({ pattern: '^[0-9a-fA-F]{1,32}$' }),
    idx: int(0, UPLOAD_MAX_CHUNKS - 1),
    total: int(1, UPLOAD_MAX_CHUNKS),
    // A data URL of one chunk: base64 and its short header.
    data: text(Math.ceil((UPLOAD_CHUNK_MAX_BYTES * 4) / 3) + 200),
  }),
  conv_list: empty(),
  conv_get: body({ id: text(100, 1) }),
  // The records are checked one by one on arrival: an unfit record is skipped, not a reason to refuse the rest.
  conv_import: body({ conversations: Type.Array(Type.Unsafe<ArchiveRecord>({}), { maxItems: 1000 }) }),
  conv_delete: body({ ids: opt(Type.Array(Type.String({ pattern: CONV_ID_PATTERN }), { maxItems: CONV_DELETE_MAX_IDS })), all: opt(Type.Boolean()) }),
  /** Test mode only. */
  test_set_credits: body({ phone, credits: Type.Number({ minimum: -1e9, maximum: 1e9 }) }),
} satisfies Record<string, TObject | TUnsafe<object>>;

export type BodyName = keyof typeof Bodies;
export type BodyOf<N extends BodyName> = Static<(typeof Bodies)[N]>;
