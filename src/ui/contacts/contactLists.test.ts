import { describe, expect, it } from 'vitest';
import type { Contact } from '../../store';
import { contactSections, pickable } from './contactLists';

const person = (id: string, fields: Partial<Contact>): Contact => ({ id, saved: false, addedAt: 0, ...fields });
const CONTACTS: Record<string, Contact> = Object.fromEntries(
  [
    person('zed', { saved: true, name: 'Zed', username: 'zed.01' }),
    person('bo', { name: 'Bo Lind', username: 'bo.22' }),
    person('amy', { saved: true, nickname: 'Amy', name: 'Amelia Hart', username: 'amelia.07' }),
    person('nou', { saved: true, name: 'Nou', username: undefined }),
    person('anon', {}),
    person('cy', { username: 'cy_rus.10' }),
  ].map((c) => [c.id, c]),
);

describe('pickable', () => {
  it('offers people with a username, saved ones first, each part by name', () => {
    expect(pickable(CONTACTS).map((c) => c.id)).toEqual(['amy', 'zed', 'bo', 'cy']);
  });
});

describe('contactSections', () => {
  it.each<[string, string[], string[]]>([
    ['', ['amy', 'nou', 'zed'], ['bo', 'cy']],
    ['  AM ', ['amy'], []],
    // A username matches too, even when the name shown is another one.
    ['amelia.07', ['amy'], []],
    ['rus', [], ['cy']],
    ['lind', [], ['bo']],
    ['nobody', [], []],
  ])('search "%s"', (search, saved, others) => {
    const sections = contactSections(CONTACTS, search);
    expect(sections.saved.map((c) => c.id)).toEqual(saved);
    expect(sections.others.map((c) => c.id)).toEqual(others);
  });
});
