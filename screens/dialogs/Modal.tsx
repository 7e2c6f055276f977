// The frame every dialog is drawn in: a backdrop over the window and a centred card. Escape and a
// click on the backdrop dismiss it only while `onDismiss` is given; a press that began inside
// the card and ended on the backdrop (a text selection dragged out) is no backdrop click. Tab
// and Shift+Tab cycle through the card's controls while it is open.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import '../widgets/widgets.css';
import './dialogs.css';

export interface ModalProps {
  readonly title: ReactNode;
  /** null while the dialog cannot be dismissed. */
  readonly onDismiss: (() => void) | null;
  /** false: only the backdrop dismisses, Escape is ignored. */
  readonly escapeDismisses?: boolean;
  /** The control that takes the focus when the dialog opens; the card itself without one. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

export function Modal({ title, onDismiss, escapeDismisses = true, initialFocus, children }: ModalProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  const pressOnBackdrop = useRef(false);

  // The key listener reads the dismiss rule of the last committed render: a listener re-attached in an
  // effect would miss an Escape pressed between the paint of a new state and the effect's run.
  const dismissOnEscape = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    dismissOnEscape.current = escapeDismisses ? onDismiss : null;
  }, [onDismiss, escapeDismisses]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') dismissOnEscape.current?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Focus moves into the card when it opens, before the card is painted (a key pressed as it
  // appears must not reach what is under it), and back where it was when it closes.
  const firstFocus = useRef(initialFocus);
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (firstFocus.current?.current ?? card.current)?.focus();
    return () => before?.focus();
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    const box = card.current;
    if (event.key !== 'Tab' || box === null) return;
    const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.matches(':disabled'));
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === box)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const onMouseDown = (event: MouseEvent<HTMLDivElement>): void => {
    pressOnBackdrop.current = event.target === event.currentTarget;
  };
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    const fromBackdrop = pressOnBackdrop.current && event.target === event.currentTarget;
    pressOnBackdrop.current = false;
    if (fromBackdrop) onDismiss?.();
  };

  return (
    <div className="q-modal-backdrop" data-testid="modal-backdrop" onMouseDown={onMouseDown} onClick={onClick}>
      <div
        ref={card}
        className="q-modal-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="q-modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
