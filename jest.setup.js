/* global jest */
// Native views the unit tests cannot have: the safe-area library's own stand-in.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The tools sheet's libraries run native gesture and animation code; unit tests use their own stand-ins.
require('react-native-gesture-handler/jestSetup');
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));
