import { Get } from '@/base/registry';
import { KeyValueStore } from '@/config/kv_store';
import { EnvType } from '@/env/env';


const ENV_KEY = 'Tavlon_ENV';

/** Reads the environment entry once per process; only the exact text "2" selects development. */
class _EnvUtils {
  private store: KeyValueStore | undefined;
  private text: string | undefined;

  async getEnvType(): Promise<EnvType> {
    if (!this.store) {
      this.store = Get.find(KeyValueStore);
      this.text = this.store.getString(ENV_KEY);
    }
    return this.text === '2' ? EnvType.dev : EnvType.pro;
  }
}

export const EnvUtils = new _EnvUtils();
export { _EnvUtils };
