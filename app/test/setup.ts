// Mocks of native modules shared by every test.

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // The pair is the loaded flag and the error, so a component that waits for its fonts renders on
  // the first pass.
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(() => Promise.resolve()),
  impactAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

// The secure store as an in-memory map, emptied after every test.
jest.mock('expo-secure-store', () => {
  // The map is made inside the factory because jest hoists mock calls above the rest of the file.
  // A key that is not in it reads as null, not undefined.
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      store.delete(k);
    }),
  };
});

afterEach(() => {
  // Only the map is emptied here; the call records of the mock functions are not touched.
  require('expo-secure-store').__store.clear();
});
