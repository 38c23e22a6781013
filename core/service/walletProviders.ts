import type { WalletProvider } from "./records";

/** A provider's id: its name lower-cased, each run of other characters than a–z and 0–9 a "-". */
export function providerId(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, "-");
}

const provider = (name: string, color: string): WalletProvider => ({
  id: providerId(name),
  name,
  color,
});

export const WALLET_PROVIDERS: readonly WalletProvider[] = Object.freeze([
  provider("MetaMask", "#E8831D"),
  provider("Trust Wallet", "#3277B8"),
  provider("Coinbase Wallet", "#1652F0"),
  provider("Ledger Live", "#1D1E20"),
  provider("Trezor Suite", "#14654A"),
  provider("Phantom", "#A594EE"),
  provider("Exodus", "#22213A"),
  provider("Rainbow", "#1B4598"),
  provider("Argent", "#F98A5E"),
  provider("Zerion", "#2C64E8"),
  provider("Rabby Wallet", "#7486FB"),
  provider("OKX Wallet", "#151515"),
  provider("Bitget Wallet", "#1CE4F0"),
  provider("SafePal", "#4D25E6"),
  provider("Atomic Wallet", "#336FF5"),
  provider("Electrum", "#1E5189"),
  provider("BlueWallet", "#4079BE"),
  provider("Keplr", "#7D52DF"),
  provider("Solflare", "#F5762B"),
  provider("TokenPocket", "#2C84F5"),
  provider("imToken", "#16BFCC"),
  provider("Math Wallet", "#202020"),
  provider("Guarda", "#31404F"),
  provider("Zengo", "#5C43E9"),
  provider("Crypto.com DeFi Wallet", "#12416B"),
  provider("Tangem", "#2E2E2E"),
]);
