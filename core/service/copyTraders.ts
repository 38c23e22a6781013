import type { CopyTrader } from "./records";

// The traders the demonstration store offers to copy. Win rates follow from the record of wins
// and losses, to one decimal.

function trader(
  name: string,
  handle: string,
  followers: number,
  wins: number,
  losses: number,
  profitShare: number,
  minStartup: number,
  copying = false,
): CopyTrader {
  const trades = wins + losses;
  return {
    id: handle.toLowerCase(),
    name,
    handle,
    followers,
    winRate: Math.round((wins / trades) * 1000) / 10,
    profitShare,
    wins,
    losses,
    trades,
    minStartup,
    copying,
  };
}

export const COPY_TRADERS: readonly CopyTrader[] = Object.freeze([
  trader("Amara Okafor", "AmaraFX", 12840, 412, 131, 20, 500),
  trader("Lukas Brenner", "BrennerTrades", 9312, 688, 297, 25, 1000),
  trader("Sofia Marquez", "SofiaPips", 15420, 355, 98, 20, 250),
  trader("Kenji Watanabe", "KenjiScalps", 7730, 1204, 561, 15, 500),
  trader("Priya Raman", "PriyaMacro", 21190, 287, 74, 30, 2000),
  trader("Daniel Ashworth", "AshworthCapital", 4408, 196, 83, 20, 1500),
  trader("Chloé Dubois", "ChloeGold", 11302, 540, 162, 25, 500, true),
  trader("Mateo Rossi", "MateoSwing", 6087, 233, 101, 20, 300),
  trader("Hannah Lindqvist", "NordicPips", 8845, 471, 188, 20, 750),
  trader("Omar Haddad", "OmarOnCharts", 13376, 902, 344, 25, 1000),
  trader("Grace Mensah", "GraceTrendline", 5210, 318, 117, 15, 200),
  trader("Viktor Novak", "NovakQuant", 17654, 1560, 702, 30, 5000, true),
  trader("Isabel Ferreira", "IsaForex", 3921, 144, 52, 15, 100),
  trader("Ethan Caldwell", "CaldwellCrypto", 19833, 764, 395, 25, 500),
  trader("Mei Lin", "MeiLinFX", 10218, 629, 214, 20, 500),
  trader("Tobias Keller", "KellerBreakouts", 4766, 281, 139, 20, 400),
  trader("Aisha Bello", "AishaTrades", 8102, 397, 126, 20, 250),
  trader("Rafael Costa", "CostaMomentum", 6659, 512, 240, 15, 300),
  trader("Nadia Petrova", "PetrovaPro", 14487, 843, 301, 30, 2500),
  trader("Samuel Osei", "OseiSignals", 2984, 167, 71, 10, 100),
  trader("Elena Vasquez", "ElenaIndices", 9740, 455, 169, 25, 1000),
  trader("Jonas Berg", "BergBTC", 12066, 688, 357, 20, 500),
  trader("Yuki Tanaka", "YukiRange", 5527, 376, 148, 20, 300),
  trader("Liam O'Connor", "LiamPriceAction", 7395, 509, 223, 20, 500),
  trader("Fatima Zahra", "ZahraGold", 11871, 430, 139, 25, 750),
  trader("Marco Bianchi", "BianchiCarry", 3310, 128, 49, 15, 200),
  trader("Zoe Hartmann", "ZoeHedges", 6014, 264, 102, 20, 600),
  trader("Arjun Mehta", "MehtaAlgo", 16502, 1398, 617, 30, 3000),
  trader("Clara Jensen", "ClaraCharts", 4120, 221, 97, 15, 150),
  trader("Diego Alvarez", "AlvarezFX", 8633, 587, 266, 20, 500),
  trader("Noah Fischer", "FischerFlow", 5872, 349, 160, 20, 400),
]);
