import type { AppContext } from '../context.js'
import { DEFAULT_SERVICE_SETTINGS, saveServiceSettings } from '../services/settings.js'

// The demo runs on the service's defaults, stored as settings rows like an operator's own choice.
export const SEED_SETTINGS = DEFAULT_SERVICE_SETTINGS

export async function seedSettings(ctx: AppContext): Promise<void> {
  await saveServiceSettings(ctx, SEED_SETTINGS)
}
