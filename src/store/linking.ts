// Linking more devices to the account from this one, and the list of the account's devices.
// (Putting a linked account on a new device is an account action: `linkThisDevice`.)
import type { LinkActions } from './actions';
import type { StoreCore } from './core';
import type { LinkOffer, StoreEngine } from './engineContract';
import type { LinkOfferState } from './liveStore';

/** What the linking actions use of the store core. */
export type LinkingCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  'get' | 'set' | 'now' | 'requireEngine' | 'backupRecord' | 'deps'
>;

export function linkingActions<E extends StoreEngine>(
  core: LinkingCore<E>,
): Pick<LinkActions, 'offerLink' | 'cancelLinkOffer' | 'loadDevices' | 'unlinkDevice' | 'addDeviceGrants'> {
  const { deps, get, set } = core;
  const live = () => deps.live.getState();
  // The offer the sheet shows; the events of an earlier one change nothing.
  let active: LinkOffer | null = null;

  const patchOffer = (offer: LinkOffer, changes: Partial<LinkOfferState>) => {
    const shown = live().linkOffer;
    if (active === offer && shown) live().setLinkOffer({ ...shown, ...changes });
  };

  const loadDevices = async () => {
    const engine = core.requireEngine();
    let devices = await engine.devices();
    // A device that signed up or restored told the relay no name: it says its own the first
    // time the list is read, so that the other devices list it by name too.
    const own = devices.find((d) => d.current && d.label === null);
    if (own) {
      const { label } = await deps.device.describeDevice();
      const named = await engine.setDeviceLabel(label).then(
        () => true,
        () => false,
      );
      if (named) devices = devices.map((d) => (d === own ? { ...d, label } : d));
    }
    live().setOwnDevices({ devices, spareGrants: engine.spareGrants });
  };

  // The history format loads only when a new device asks for the chats.
  const exportHistory = async (days: number) => (await import('./history')).exportHistory(get(), core.now(), days);

  return {
    async offerLink() {
      const engine = core.requireEngine();
      const account = get().account;
      if (!account) return;
      active?.cancel();
      active = null;
      live().setLinkOffer(null);
      const offer = await engine.offerLink({
        profile: () => core.backupRecord(),
        linkedBy: account.displayName,
        history: exportHistory,
      });
      active = offer;
      live().setLinkOffer({
        code: offer.code,
        qr: offer.qr,
        expiresAt: offer.expiresAt,
        step: 'waiting',
        failure: null,
      });
      offer.progress((step) => patchOffer(offer, { step }));
      offer.result.then(
        () => {
          patchOffer(offer, { step: 'done' });
          deps.device.haptic('success');
          // The new device shows in the list, and this one has a grant fewer.
          if (active === offer) loadDevices().catch(() => {});
        },
        (error: unknown) => patchOffer(offer, { failure: error instanceof Error ? error : new Error(String(error)) }),
      );
    },

    cancelLinkOffer() {
      const offer = active;
      active = null;
      live().setLinkOffer(null);
      offer?.cancel();
    },

    loadDevices,

    async unlinkDevice(deviceId) {
      await core.requireEngine().unlink(deviceId);
      deps.device.haptic('warn');
      const shown = live().ownDevices;
      if (shown) live().setOwnDevices({ ...shown, devices: shown.devices.filter((d) => d.deviceId !== deviceId) });
    },

    async addDeviceGrants(keys) {
      const engine = core.requireEngine();
      await engine.addDeviceGrants(keys);
      // The phrase made this device primary: it is no longer one linked from another.
      const account = get().account;
      if (account?.linkedTo !== undefined) {
        const { linkedTo: _linkedTo, ...rest } = account;
        set({ account: rest });
      }
      const devices = (live().ownDevices?.devices ?? []).map((d) => (d.current ? { ...d, linked: false } : d));
      live().setOwnDevices({ devices, spareGrants: engine.spareGrants });
      deps.device.haptic('success');
    },
  };
}
