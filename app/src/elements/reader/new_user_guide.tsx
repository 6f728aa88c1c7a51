import newUserGuide from '../../assets/img/screen.png';

/** The first-use picture over the whole reader; a tap anywhere closes it. */
export function NewUserGuide({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="reader__guide" aria-label="Close the guide" onClick={onClose}>
      <img
        src={newUserGuide}
        alt="Swipe up for the next story, right to go back, left for the source"
      />
    </button>
  );
}
