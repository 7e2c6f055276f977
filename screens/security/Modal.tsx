// The frame of the security dialogs: a backdrop over the window and a card that names itself
// by its title. A click on the backdrop (not on the card) and, when asked for, the Escape key
// call the owner back; the owner decides whether that closes anything.

import { useEffect, useId, type ReactNode } from 'react';

export interface ModalProps {
  title: string;
  onBackdrop: () => void;
  /** Listened for on the whole window while the dialog is shown; absent means Escape does nothing. */
  onEscape?: () => void;
  children: ReactNode;
}

export function Modal({ title, onBackdrop, onEscape, children }: ModalProps) {
  const titleId = useId();
  useEffect(() => {
    if (!onEscape) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape]);
  return (
    <div
      className="sec-backdrop"
      data-testid="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdrop();
      }}
    >
      <div className="sec-card" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="sec-card-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
