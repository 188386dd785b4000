import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { settings } from './constants';
import { LoaderService } from './loader.service';
import { SETTINGS } from './settings.token';

/** An overlay whose opening and closing finish only when the test lets them. */
class SlowOverlay {
  message = '';
  state: 'created' | 'presenting' | 'shown' | 'dismissed' = 'created';
  finishPresent!: () => void;
  present(): Promise<void> {
    this.state = 'presenting';
    return new Promise((resolve) => {
      this.finishPresent = () => {
        this.state = 'shown';
        resolve();
      };
    });
  }
  dismiss(): Promise<boolean> {
    this.state = 'dismissed';
    return Promise.resolve(true);
  }
}

class FakeLoadingController {
  readonly overlays: SlowOverlay[] = [];
  create(options: { message: string }): Promise<SlowOverlay> {
    const overlay = new SlowOverlay();
    overlay.message = options.message;
    this.overlays.push(overlay);
    return Promise.resolve(overlay);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(mock = false) {
  const controller = new FakeLoadingController();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: controller },
      { provide: SETTINGS, useValue: { ...settings, MOCK_ENABLED: mock } },
    ],
  });
  return { loader: TestBed.inject(LoaderService), controller };
}

describe('the loading overlay', () => {
  it('opens one overlay; a second show only replaces its text', async () => {
    const { loader, controller } = setUp();
    loader.showLoading();
    await settle();
    controller.overlays[0].finishPresent();
    loader.showLoading('rooms');
    await settle();
    expect(controller.overlays).toHaveLength(1);
    expect(controller.overlays[0].message).toBe('Caricamento delle aule...');
    expect(loader.shownText).toBe('Caricamento delle aule...');
  });

  it('shows the general text by default', async () => {
    const { loader, controller } = setUp();
    loader.showLoading();
    await settle();
    expect(controller.overlays[0].message).toBe('Caricamento in corso...');
  });

  it('one hide takes it down, even before it had finished opening', async () => {
    const { loader, controller } = setUp();
    loader.showLoading('bookings');
    loader.showLoading('rooms');
    await settle();
    loader.hideLoading();
    expect(loader.shownText).toBeNull();
    controller.overlays[0].finishPresent();
    await settle();
    expect(controller.overlays).toHaveLength(1);
    expect(controller.overlays[0].state).toBe('dismissed');
  });

  it('opens again after it was taken down', async () => {
    const { loader, controller } = setUp();
    loader.showLoading();
    await settle();
    controller.overlays[0].finishPresent();
    loader.hideLoading();
    await settle();
    loader.showLoading('search');
    await settle();
    expect(controller.overlays).toHaveLength(2);
    expect(controller.overlays[1].message).toBe('Ricerca in corso...');
  });

  it('shows nothing while the mock backend is on', async () => {
    const { loader, controller } = setUp(true);
    loader.showLoading();
    await settle();
    expect(controller.overlays).toHaveLength(0);
  });
});
