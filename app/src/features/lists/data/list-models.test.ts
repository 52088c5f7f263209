// Reading the lists' records: what the backend sends comes back out of toJson unchanged, a
// member that is wrong is named, and copies change only what they are given.
import { describe, expect, it } from 'vitest';
import { ModelFormatError } from '@/features/trips';
import { ListItem, ListTemplate, TripList } from './list-models';

const itemJson = {
  id: 11,
  list_id: 3,
  itinerary_id: 42,
  text: 'Passport',
  done: true,
  assignee: 7,
  due: '2027-05-02',
  quantity: 2,
  category: 'documents',
  order: 1,
  version: 4,
  client_id: '5b0f6c53-93c4-4b36-8d4e-7f0b7a3d9c11',
  created_at: '2027-01-01T10:00:00.000Z',
  updated_at: '2027-01-02T10:00:00.000Z',
};

const listJson = {
  id: 3,
  itinerary_id: 42,
  kind: 'packing',
  name: 'Packing list',
  version: 9,
  client_id: null,
  items: [itemJson, { ...itemJson, id: 12, text: 'Socks', done: false, assignee: null, due: null, quantity: null, category: null, order: 2, client_id: null }],
  created_at: '2027-01-01T10:00:00.000Z',
  updated_at: '2027-01-02T10:00:00.000Z',
};

describe('list records', () => {
  it('a list and its items read back as they were sent', () => {
    const list = TripList.fromJson(listJson);
    expect(list.items.map((i) => i.text)).toEqual(['Passport', 'Socks']);
    expect(list.toJson()).toEqual(listJson);
  });

  it('a template reads back as sent; its numeric id is read as text', () => {
    const json = { id: 'starter-packing', name: 'Starter', kind: 'packing', starter: true, items: [{ text: 'Passport', quantity: null, category: 'documents' }], created_at: null };
    expect(ListTemplate.fromJson(json).toJson()).toEqual(json);
    expect(ListTemplate.fromJson({ ...json, id: 15, starter: false }).id).toBe('15');
  });

  it.each([
    [{ ...itemJson, text: undefined }, 'ListItem.text: required text is missing'],
    [{ ...itemJson, id: 'x' }, 'ListItem.id: expected an integer'],
    [{ ...itemJson, due: '02/05/2027' }, 'ListItem.due: expected a date as YYYY-MM-DD'],
    [{ ...itemJson, done: 'yes' }, 'ListItem.done: expected true or false'],
  ])('a wrong item member is named (%#)', (json, message) => {
    expect(() => ListItem.fromJson(json)).toThrow(ModelFormatError);
    expect(() => ListItem.fromJson(json)).toThrow(message);
  });

  it('a wrong member of an item is named from the list that holds it', () => {
    expect(() => TripList.fromJson({ ...listJson, items: [itemJson, { ...itemJson, assignee: 'Mia' }] })).toThrow(
      'TripList.items[1].assignee: expected an integer',
    );
    expect(() => TripList.fromJson({ ...listJson, kind: 'shopping' })).toThrow('TripList.kind: expected one of packing, todo, custom');
  });

  it("a category this app does not know is no category (a newer backend's)", () => {
    expect(ListItem.fromJson({ ...itemJson, category: 'medicine' }).category).toBeNull();
  });

  it('a copy changes what it is given; an undefined member leaves the field, null clears it', () => {
    const item = ListItem.fromJson(itemJson);
    const copy = item.copyWith({ done: false, assignee: undefined, due: null });
    expect([copy.done, copy.assignee, copy.due, copy.text]).toEqual([false, 7, null, 'Passport']);
    expect(item.done).toBe(true);
    expect(item.isSameAs({ done: true, text: 'Passport', assignee: undefined })).toBe(true);
    expect(item.isSameAs({ quantity: null })).toBe(false);
  });
});
