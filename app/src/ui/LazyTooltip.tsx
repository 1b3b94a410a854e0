// A tooltip whose code (and the positioning code under it) is fetched when the user first points
// at, touches or focuses its control, so that a screen drawn before any interaction carries none
// of it. The control is drawn by this component throughout and never made anew when the tooltip
// arrives; it keeps its own accessible name, the one the tooltip's text would give it.
import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type Ref,
} from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

type TooltipComponent = ComponentType<TooltipProps>;

let tooltip: TooltipComponent | undefined;
let fetching: Promise<TooltipComponent> | undefined;

function fetchTooltip(): Promise<TooltipComponent> {
  fetching ??= import('@mui/material/Tooltip').then(
    (module) => (tooltip = module.default),
    (error: unknown) => {
      // Tried again on the next interaction.
      fetching = undefined;
      throw error;
    },
  );
  return fetching;
}

/** The events the tooltip listens to on its control, with the prop it hands each to. */
const forwarded = [
  ['onMouseOver', 'mouseover'],
  ['onMouseLeave', 'mouseleave'],
  ['onFocus', 'focus'],
  ['onBlur', 'blur'],
  ['onTouchStart', 'touchstart'],
  ['onTouchEnd', 'touchend'],
] as const;

type Handlers = Partial<Record<(typeof forwarded)[number][0], (event: Event) => void>>;

/**
 * Stands in for the control as the tooltip's child: it hands the tooltip the control's element
 * and passes it the control's events, so the tooltip works on the control as drawn.
 */
function ControlAnchor({
  control,
  ref,
  ...handlers
}: Handlers & { control: HTMLElement; ref?: Ref<HTMLElement> }) {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  useLayoutEffect(() => {
    if (typeof ref === 'function') {
      const cleanup = ref(control);
      return () => {
        if (typeof cleanup === 'function') cleanup();
        else ref(null);
      };
    }
    if (!ref) return;
    ref.current = control;
    return () => {
      ref.current = null;
    };
  }, [control, ref]);
  useEffect(() => {
    const listeners = forwarded.map(([prop, type]) => {
      const listener = (event: Event) => latest.current[prop]?.(event);
      control.addEventListener(type, listener);
      return () => control.removeEventListener(type, listener);
    });
    return () => listeners.forEach((remove) => remove());
  }, [control]);
  return null;
}

function matches(element: HTMLElement, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
}

/** A text tooltip on one control (an element that takes a ref), fetched on first use. */
export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [control, setControl] = useState<HTMLElement | null>(null);
  const [Tooltip, setTooltip] = useState(() => tooltip);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!control || Tooltip) return;
    let active = true;
    const want = () => {
      fetchTooltip().then(
        (component) => {
          if (!active) return;
          // Pointed at or focused while the code came: the tooltip shows at once.
          setOpen(matches(control, ':hover') || matches(control, ':focus-visible'));
          setTooltip(() => component);
        },
        () => {},
      );
    };
    const types = ['pointerenter', 'focus', 'touchstart'] as const;
    types.forEach((type) => control.addEventListener(type, want));
    return () => {
      active = false;
      types.forEach((type) => control.removeEventListener(type, want));
    };
  }, [control, Tooltip]);

  return (
    <>
      {cloneElement(children as ReactElement<{ ref?: Ref<HTMLElement> }>, { ref: setControl })}
      {Tooltip && control && (
        <Tooltip
          title={title}
          open={open}
          onOpen={() => setOpen(true)}
          onClose={() => setOpen(false)}
        >
          <ControlAnchor control={control} />
        </Tooltip>
      )}
    </>
  );
}
