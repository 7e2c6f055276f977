// The start-up overlay: plays the logo animation once over the shell and fades out when hidden. It
// lets pointer input through, and the player goes with it.
import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import logoAnimation from '../../assets/logo-animation.json';

/** Twice the document's rate: its 4.8 s end just before the overlay fades at 2.5 s. */
const SPEED = 2;

export function SplashScreen({ visible }: { visible: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    const player = lottie.loadAnimation({ container, renderer: 'svg', loop: false, autoplay: true, animationData: logoAnimation });
    player.setSpeed(SPEED);
    return () => player.destroy();
  }, []);
  return (
    <div className={`splash${visible ? '' : ' splash-hidden'}`} data-testid="splash" aria-hidden="true">
      <div ref={box} className="splash-logo" />
    </div>
  );
}
