import { BaseGetController } from '@/base/base_get_controller';
import { DiscoveryListEntity } from '@/model/common/discovery_list_entity';

/**
 * The discovery catalogue. Registered for the whole run, so the catalogue is
 * asked for once, when the controller is created, and later visits show it
 * at once.
 */
export class CommonDiscoveryListLogic extends BaseGetController {
  /** The categories in the order the server sent them. */
  categories: DiscoveryListEntity[] = [];
  private received = false;
  private pending = false;

  override onInit(): void {
    super.onInit();
    this.getDiscoveryList();
  }

  getDiscoveryList(): void {
    this.pending = true;
    this.request.discoveryList(
      (list) => {
        this.pending = false;
        this.received = true;
        this.categories = list;
        this.update();
      },
      () => {
        this.pending = false;
      },
    );
  }

  /**
   * The screen is shown. The catalogue is asked for once per run, when the
   * controller is created; but when that request failed (no network at the
   * time, say) the screen would stay empty for the rest of the run, so a later
   * visit asks again. Once the catalogue has arrived it is not asked for again.
   */
  onVisit(): void {
    if (!this.received && !this.pending) this.getDiscoveryList();
  }
}
