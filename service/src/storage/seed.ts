// The built-in catalogue as content to import into an empty database.
import { catalogue, type SubjectSeed } from './seed_catalogue.ts';
import type { ContentSnapshot } from './interface.ts';

/** Fixed, so that every instance seeds the same timestamps. */
export const SEEDED_AT = '2026-01-05T09:00:00.000Z';

export function seedContent(subjects: SubjectSeed[] = catalogue): ContentSnapshot {
  return {
    subjects: subjects.map((s) => ({
      name: s.name,
      icon: s.icon,
      decks: s.decks.map((d) => ({
        name: d.name,
        level: d.level,
        icon: d.icon,
        questionTemplate: null,
        cards: d.cards.map((c) => ({ name: c.name, picture: c.icon })),
      })),
    })),
    pictures: new Map(),
  };
}
