import { useEffect, useRef } from 'react';

// A reply that arrives after its screen has gone must change nothing: screens check this first.
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
