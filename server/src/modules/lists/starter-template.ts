// The packing template every account starts with: the few things most trips need, to be trimmed
// and added to for the trip at hand.
import type { Category } from './rules.js';

export const STARTER_TEMPLATE_ID = 'starter-packing';

export interface TemplateItem {
  text: string;
  quantity: number | null;
  category: Category | null;
}

const item = (category: Category, text: string): TemplateItem => ({ text, quantity: null, category });

export const STARTER_TEMPLATE = {
  id: STARTER_TEMPLATE_ID,
  name: 'Packing essentials',
  kind: 'packing' as const,
  items: [
    item('documents', 'Passport or ID card'),
    item('documents', 'Tickets and booking confirmations'),
    item('documents', 'Travel insurance details'),
    item('documents', 'Bank cards and some cash'),
    item('clothes', 'Tops for each day'),
    item('clothes', 'Trousers, shorts or skirts'),
    item('clothes', 'Underwear and socks'),
    item('clothes', 'A warm layer'),
    item('clothes', 'Rain jacket'),
    item('clothes', 'Comfortable walking shoes'),
    item('clothes', 'Sleepwear'),
    item('toiletries', 'Toothbrush and toothpaste'),
    item('toiletries', 'Sunscreen'),
    item('toiletries', 'Medicines and plasters'),
    item('electronics', 'Phone charger'),
    item('electronics', 'Travel adapter'),
    item('electronics', 'Power bank'),
    item('other', 'Reusable water bottle'),
    item('other', 'Day bag'),
  ] satisfies TemplateItem[],
};
