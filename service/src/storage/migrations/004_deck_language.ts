// A deck's optional language (a BCP 47 tag such as "fr-FR"): the app speaks
// the deck's names and questions in it. Null for decks without one, which the
// replies leave out.

export const id = '004_deck_language';

export const sqlite = `ALTER TABLE decks ADD COLUMN language TEXT;`;

export const postgres = `ALTER TABLE decks ADD COLUMN language TEXT;`;
