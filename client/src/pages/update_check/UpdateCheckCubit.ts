import type { AuthService } from '../../platform/AuthService';
import type { UpdateCheck } from '../../platform/UpdateCheck';
import type { UrlLauncher } from '../../platform/UrlLauncher';
import { Cubit } from '../../utils/cubit/Cubit';
import { RouteNames } from '../../utils/route/RouteNames';
import { NavigationService } from '../../utils/route/NavigationService';

export class UpdateCheckState {
  constructor(
    /** The store page to open, once a newer version is known to exist. */
    readonly storeUrl: string | null = null,
  ) {}

  get updateAvailable(): boolean {
    return this.storeUrl !== null;
  }
}

/** Compares the installed version with the published one and opens the store page. */
export class UpdateCheckCubit extends Cubit<UpdateCheckState> {
  constructor(
    private readonly updateCheck: UpdateCheck,
    private readonly launcher: UrlLauncher,
    private readonly auth: AuthService,
  ) {
    super(new UpdateCheckState());
  }

  /** Whether a newer version is published; a failed check is logged and counts as none. */
  async checkForUpdates(): Promise<boolean> {
    try {
      const result = await this.updateCheck.checkForUpdates();
      if (result.updateAvailable) this.emit(new UpdateCheckState(result.storeUrl));
      return result.updateAvailable;
    } catch (error) {
      console.log(error);
      return false;
    }
  }

  openStore(): void {
    const url = this.state.storeUrl;
    if (url !== null) void this.launcher.launch(url);
  }

  /** On to the first screen: home for a signed-in user, else the landing screen. */
  goOn(): void {
    const route = this.auth.currentUser ? RouteNames.home : RouteNames.landing;
    void NavigationService.instance.pushNamedAndRemoveUntil(route);
  }
}
