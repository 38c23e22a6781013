// Public names of simulation mode.
export { tickSimulationPrices, stepSetup as stepSetupForTest } from "./replay";
export { createOutcomeBag } from "./outcomeBag";
