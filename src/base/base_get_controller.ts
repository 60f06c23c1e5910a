import { ConversationStore } from '@/data/conversation_store';
import { RequestRepository } from '@/http/request_repository';

import { Controller } from './controller';
import { Get } from './registry';

/** The base of every screen controller that talks to the server. */
export class BaseGetController extends Controller {
  private repository: RequestRepository | undefined;
  private localStore: ConversationStore | undefined;

  /** The server API; set when the controller enters the registry. */
  get request(): RequestRepository {
    if (!this.repository) throw new Error(`${this.constructor.name} is used before it was registered`);
    return this.repository;
  }

  /** The conversations and messages kept on the phone, shared by every screen. */
  get store(): ConversationStore {
    if (!this.localStore) throw new Error(`${this.constructor.name} is used before it was registered`);
    return this.localStore;
  }

  /** Subclasses that override this call `super.onInit()` first. */
  override onInit(): void {
    super.onInit();
    this.repository = Get.find(RequestRepository);
    this.localStore = Get.find(ConversationStore);
  }
}
