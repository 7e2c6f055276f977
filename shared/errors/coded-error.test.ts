/*
 * Pins the error base class through a small subclass: name, code and message come out as given,
 * and a cause is kept by identity when one was passed.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from './coded-error.ts';

type Code = 'share_not_found' | 'service_fee_unreadable';

class LayerError extends CodedError<Code> {
  override readonly name = 'LayerError';
}

describe('coded errors', () => {
  it('carry the layer name, the code and the message unchanged', () => {
    const error = new LayerError('share_not_found', 'share not found');
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({
      name: 'LayerError',
      code: 'share_not_found',
      message: 'share not found',
    });
    expect(String(error)).toBe('LayerError: share not found');
  });

  it('keep the failure underneath only when there is one', () => {
    const cause = new Error('socket closed');
    expect(new LayerError('service_fee_unreadable', 'service fee for x could not be read', cause).cause).toBe(cause);
    // Tested with `in`, because a comparison with undefined would also pass for a `cause` property
    // that exists and holds undefined.
    expect('cause' in new LayerError('share_not_found', 'share not found')).toBe(false);
  });
});
