// Native module mocks for the app's tests.
