import newUserGuide from '../../assets/img/screen.png';
import { useControlNames } from '../control_names';

/** The first-use picture over the whole reader; a tap anywhere closes it. */
export function NewUserGuide({ onClose }: { onClose: () => void }) {
  const name = useControlNames();
  return (
    <button
      type="button"
      className="reader__guide"
      aria-label={name('closeGuide')}
      onClick={onClose}
    >
      <img src={newUserGuide} alt={name('guidePicture')} />
    </button>
  );
}
