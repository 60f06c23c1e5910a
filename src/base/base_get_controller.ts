import { RequestRepository } from '@/http/request_repository';

import { Controller } from './controller';
import { Get } from './registry';

/** The base of every screen controller that talks to the server. */
export class BaseGetController extends Controller {
  private repository: RequestRepository | undefined;

  /** The server API; set when the controller enters the registry. */
  get request(): RequestRepository {
    if (!this.repository) throw new Error(`${this.constructor.name} is used before it was registered`);
    return this.repository;
  }

  /** Subclasses that override this call `super.onInit()` first. */
  override onInit(): void {
    super.onInit();
    this.repository = Get.find(RequestRepository);
  }
}
