/** App tests: components and reading models under mobile/ and routes/. */
module.exports = {
  preset: "jest-expo",
  testMatch: ["<rootDir>/mobile/**/*.test.{ts,tsx}", "<rootDir>/routes/**/*.test.{ts,tsx}"],
  passWithNoTests: true,
};
