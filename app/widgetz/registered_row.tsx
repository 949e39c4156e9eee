// A built row that keeps its list's row registry up to date: registered with its item and index
// while mounted, the old item unregistered when the row shows another. Browser-safe.

import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { ListRowRegistry } from './list_row_registry.js';

/** Shows its child unchanged and registers it. */
export function RegisteredRow(props: {
  readonly registry: ListRowRegistry;
  readonly item: object;
  readonly index: number;
  readonly children: ReactNode;
}): ReactNode {
  const { registry, item, index } = props;
  const element = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const own = element.current;
    if (own === null) return;
    registry._register(item, index, own);
    return () => registry._unregister(item, own);
  }, [registry, item, index]);
  return <div ref={element}>{props.children}</div>;
}
