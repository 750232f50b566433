import { useEffect, useRef, type RefObject } from "react";

/** Whether the component is on screen now; read after each awaited step. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
