// JSON schemas of the 200 replies: Fastify compiles each into a serialiser
// that writes the members in this order, faster than JSON.stringify. They
// describe exactly what the routes return; nothing else is sent.

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/**
 * The categories and cards routes are marked encoded in routes.ts and send a ready Buffer, which
 * Fastify passes on without serialising, so a change to either schema has to agree with that
 * encoding.
 */
const category = {
  type: 'object',
  properties: { type: text, icon: text, id: integer, created_at: text, updated_at: text },
} as const;

/**
 * Shared by the deck list and the bookmark list, so a member added or moved here changes both
 * replies.
 */
const deck = {
  type: 'object',
  properties: {
    type: text,
    icon: text,
    id: integer,
    category_id: integer,
    created_at: text,
    updated_at: text,
    level: text,
    is_bookmarked: { type: 'boolean' },
    language: text,
  },
} as const;

/**
 * The null type of deleted_at leaves no room for a date: the member is sent, with null as its
 * value.
 */
const card = {
  type: 'object',
  properties: {
    id: integer,
    image_url: text,
    icon: text,
    inup_name: text,
    status: text,
    created_at: text,
    updated_at: text,
    deleted_at: { type: 'null' },
    guest: integer,
    register: integer,
    apple: integer,
    deck_id: integer,
  },
} as const;

/**
 * Unlike a card, an option carries is_answered and test_image and none of the dates or counters.
 */
const option = {
  type: 'object',
  properties: {
    id: integer,
    image_url: text,
    icon: text,
    inup_name: text,
    deck_id: integer,
    is_answered: { type: 'boolean' },
    test_image: text,
  },
} as const;

/**
 * Keyed by status, so an error reply with another code is not forced into the data and message
 * shape.
 */
const list = (item: object) => ({
  response: { 200: { type: 'object', properties: { data: { type: 'array', items: item }, message: text } } },
});

/**
 * Route.reply in routes.ts is typed by these keys, so a renamed key fails to compile there until
 * its routes follow. In test, question admits null beside a string, so that a missing question is
 * not turned into text.
 */
export const replySchemas = {
  categories: list(category),
  decks: list(deck),
  cards: list(card),
  test: {
    response: {
      200: {
        type: 'object',
        properties: {
          question: { type: ['string', 'null'] },
          data: { type: 'array', items: option },
          message: text,
        },
      },
    },
  },
  bookmark: { response: { 200: { type: 'object', properties: { status: text, message: text } } } },
  /** An answer saved, a device forgotten. */
  done: { response: { 200: { type: 'object', properties: { status: text, message: text } } } },
  progress: {
    response: {
      200: {
        type: 'object',
        properties: {
          data: {
            type: 'array',
            items: {
              type: 'object',
              properties: { id: integer, inup_name: text, icon: text, progress: text },
            },
          },
          known: integer,
          total: integer,
          message: text,
        },
      },
    },
  },
};
