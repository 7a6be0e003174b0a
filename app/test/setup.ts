require('react-native-reanimated').setUpTests();

// Screens write their lines with console.log; tests read them from this spy instead of the terminal.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});
