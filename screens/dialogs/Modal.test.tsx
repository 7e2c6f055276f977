// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { useLayoutEffect, useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { Modal } from './Modal.tsx';

describe('Modal', () => {
  // What runs once the frame is laid out, before the browser paints it: a key pressed as the
  // dialog appears goes to what has the focus then.
  it.each([
    ['its initial control', true, () => screen.getByLabelText('PIN')],
    ['its card', false, () => screen.getByRole('dialog')],
  ])('has the focus on %s before it is painted', (_name, withInitial, expected) => {
    let focusedAtLayout: Element | null = null;
    function AfterLayout() {
      useLayoutEffect(() => {
        focusedAtLayout = document.activeElement;
      }, []);
      return null;
    }
    function Prompt() {
      const field = useRef<HTMLInputElement>(null);
      return (
        <>
          <Modal title="Prompt" onDismiss={null} {...(withInitial ? { initialFocus: field } : {})}>
            <input ref={field} aria-label="PIN" />
          </Modal>
          <AfterLayout />
        </>
      );
    }
    render(<Prompt />);
    expect(focusedAtLayout).toBe(expected());
  });
});
