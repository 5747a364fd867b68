import { ScreenState } from '../Constrains/screenState';
import { showError } from '../Constrains/dialog';
import type { TextController } from '../Constrains/form';
import { Constrains } from '../Constrains';
import { getCurrentPosition } from '../device/location';
import { pickImage, type PickedImage } from '../device/gallery';
import { logError } from '../lib/debugLog';
import { rememberPosition, type LatLng } from './accounts';

/**
 * What the account screens' state objects share: their fields, `loading`, the picture chosen from
 * the gallery and the device's position, asked for once (with the top notice) when the screen opens.
 */
export class AccountFormState extends ScreenState {
  loading = false;
  picked: PickedImage | null = null;
  start: LatLng | null = null;

  /** A field whose typing redraws the screen. */
  protected field(initial = ''): TextController {
    const field: TextController = { text: initial, setText: (text) => this.setState(() => (field.text = text)) };
    return field;
  }

  override open(): void {
    void this.getLocation();
  }

  private async getLocation(): Promise<void> {
    Constrains.showNoti();
    try {
      const p = await getCurrentPosition();
      this.start = { latitude: p.latitude, longitude: p.longitude };
      rememberPosition(this.start);
    } catch (e) {
      // Refused or off: the forms still work and write the last position the app has, or none.
      logError('start position', e);
    }
  }

  setLoading(loading: boolean): void {
    this.setState(() => (this.loading = loading));
  }

  /** Chooses the picture (at most 240 x 240). */
  async cameraImage(): Promise<void> {
    try {
      const image = await pickImage({ width: 240, height: 240 });
      if (image) this.setState(() => (this.picked = image));
    } catch (e) {
      logError('gallery', e);
      showError(e);
    }
  }
}
