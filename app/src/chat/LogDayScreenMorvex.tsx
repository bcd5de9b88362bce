import { navigator } from '../shell/navigator';

/** Placeholder until this screen is built: its title and the way back. */
export default function LogDayScreenMorvex() {
  return (
    <div className="orvalo-chat">
      <button type="button" className="orvalo-back-button" aria-label="Back" onClick={() => navigator.pop()}>
        ←
      </button>
    </div>
  );
}
