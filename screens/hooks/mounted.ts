// Whether the calling component is still on screen, for work that ends after an await: a result that
// lands once it has gone is dropped instead of being set on a screen nobody sees.
import { useEffect, useRef } from 'react';

export interface Mounted {
  readonly current: boolean;
}

export function useMounted(): Mounted {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
