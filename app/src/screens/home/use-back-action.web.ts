/** Browsers have no system back action to take over; their history stays the app's navigation. */
export function useBackAction(_action: () => void): void {}
