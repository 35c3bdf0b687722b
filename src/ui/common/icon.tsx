import { useEffect, useRef } from 'preact/hooks';
import { fitIcon } from './icon-fit';

/** An application's icon fitted to its frame, or our own picture while there is none. */
export function AppIcon(props: { src: string; fallback: string; label: string }) {
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (props.src) void fitIcon(ref.current, props.src);
    else if (ref.current) ref.current.src = props.fallback;
  }, [props.src, props.fallback]);
  return <img ref={ref} class="app-icon" alt={props.label} src={props.fallback} width={40} height={40} />;
}
