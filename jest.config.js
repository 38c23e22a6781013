/** App tests: components and reading models under mobile/ and routes/. */
module.exports = {
  preset: "jest-expo",
  testMatch: ["<rootDir>/mobile/**/*.test.{ts,tsx}", "<rootDir>/routes/**/*.test.{ts,tsx}"],
  // A pattern that matches nothing must fail the run, not pass it unseen.
  passWithNoTests: false,
  // On a cold transform cache the first render of a file loads most of React Native; that is
  // start-up cost, not the behaviour under test.
  testTimeout: 30_000,
};
