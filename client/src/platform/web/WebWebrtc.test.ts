import { describe, expect, it } from 'vitest';
import { mediaConstraints } from '../../pages/webrtc/call_terms';
import { browserConstraints } from './WebWebrtc';

describe('browserConstraints', () => {
  it('asks the browser for the camera as wishes, so a weaker camera still opens', () => {
    expect(browserConstraints(mediaConstraints(false))).toEqual({
      audio: true,
      video: {
        width: { ideal: 640 },
        height: { ideal: 480 },
        frameRate: { ideal: 30 },
        facingMode: 'user',
      },
    });
    expect(browserConstraints(mediaConstraints(true))).toEqual({ audio: true, video: false });
  });
});
