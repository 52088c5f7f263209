// The editor's three-dot menu. The button is drawn at once; its entries (and their icons) load
// when it is first reached for (pointer over it, a touch, keyboard focus). A tap or a key that
// comes before they are there is held and opens the menu as soon as they are, on the same button,
// so focus never moves away from it.

import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { EllipsisVertical } from 'lucide-react';
import { MenuButton } from '@/core/ui/menu-button';
import type { MenuValue } from './editor-menu-logic';
import type { OverflowMenuOptions } from './overflow-menu-items';

type ItemsModule = typeof import('./overflow-menu-items');

let itemsModule: ItemsModule | null = null;
let itemsLoading: Promise<ItemsModule> | null = null;

function loadItems(): Promise<ItemsModule> {
  itemsLoading ??= import('./overflow-menu-items').then(
    (m) => (itemsModule = m),
    (error: unknown) => {
      // A failed download is tried again at the next reach for the menu.
      itemsLoading = null;
      throw error;
    },
  );
  return itemsLoading;
}

export interface ItineraryOverflowMenuButtonProps extends OverflowMenuOptions {
  onSelected(value: MenuValue): void;
}

// The box only listens; it takes no place in the header's layout.
const CONTENTS = { display: 'contents' } as const;

const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

export function ItineraryOverflowMenuButton({ onSelected, ...options }: ItineraryOverflowMenuButtonProps) {
  const [items, setItems] = useState<ItemsModule | null>(itemsModule);
  const box = useRef<HTMLSpanElement>(null);
  const openWhenReady = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reach = () => {
    if (items) return;
    loadItems().then(
      (m) => mounted.current && setItems(() => m),
      () => {
        openWhenReady.current = false;
      },
    );
  };

  // A press before the entries are there: kept, and the menu opens once they are.
  const hold = (event: SyntheticEvent) => {
    if (items) return;
    event.preventDefault();
    event.stopPropagation();
    openWhenReady.current = true;
    reach();
  };

  useEffect(() => {
    if (!items || !openWhenReady.current) return;
    openWhenReady.current = false;
    box.current?.querySelector<HTMLButtonElement>('[data-testid="editor-overflow"]')?.click();
  }, [items]);

  return (
    <span
      ref={box}
      style={CONTENTS}
      onPointerOver={reach}
      onTouchStart={reach}
      onFocus={reach}
      onClickCapture={hold}
      onKeyDownCapture={(e) => {
        if (OPENING_KEYS.has(e.key)) hold(e);
      }}
    >
      <MenuButton
        label="More options"
        icon={<EllipsisVertical size={20} />}
        items={items ? items.overflowMenuItems(options, onSelected) : []}
        testId="editor-overflow"
      />
    </span>
  );
}
