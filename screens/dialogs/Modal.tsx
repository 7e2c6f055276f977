// The frame every dialog is drawn in: a backdrop over the window and a centred card. Escape and a
// click on the backdrop dismiss it only while `onDismiss` is given; a press that began inside
// the card and ended on the backdrop (a text selection dragged out) is no backdrop click.
import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
import '../widgets/widgets.css';
import './dialogs.css';

export interface ModalProps {
  readonly title: ReactNode;
  /** null while the dialog cannot be dismissed. */
  readonly onDismiss: (() => void) | null;
  /** false: only the backdrop dismisses, Escape is ignored. */
  readonly escapeDismisses?: boolean;
  readonly children: ReactNode;
}

export function Modal({ title, onDismiss, escapeDismisses = true, children }: ModalProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  const pressOnBackdrop = useRef(false);

  useEffect(() => {
    if (onDismiss === null || !escapeDismisses) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss, escapeDismisses]);

  // Focus moves into the card when it opens and back where it was when it closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    card.current?.focus();
    return () => before?.focus();
  }, []);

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
      >
        <h2 id={titleId} className="q-modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
