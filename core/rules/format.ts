// Display formats. They must give the same text on Node and on the phone, so they keep to the
// plainest `Intl` options and build dates by hand.

const currencyFormats = new Map<string, Intl.NumberFormat>();

function currencyFormat(currency: string): Intl.NumberFormat | null {
  let f = currencyFormats.get(currency);
  if (!f) {
    try {
      f = new Intl.NumberFormat("en-US", { style: "currency", currency });
    } catch {
      return null;
    }
    currencyFormats.set(currency, f);
  }
  return f;
}

/** "1234567.50" → "1,234,567.50". */
function withCommas(fixed: string): string {
  const [whole = "", fraction] = fixed.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ",");
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/** Halves up, on the double-precision value, as money is rounded everywhere. */
function roundTo(x: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(x * scale) / scale;
}

/** An amount in the currency's own US English form: "$1,234.50", "-$12.00". */
export function formatMoney(amount: number, currency = "USD"): string {
  const f = currencyFormat(currency);
  // A code the platform does not know still shows the amount, with the code after it.
  if (!f) {
    const digits = withCommas(Math.abs(roundTo(amount, 2)).toFixed(2));
    return `${amount < 0 ? "-" : ""}${digits} ${currency}`;
  }
  const decimals = f.resolvedOptions().maximumFractionDigits ?? 2;
  const magnitude = Math.abs(roundTo(amount, decimals));
  // The minus sign is put in by hand: platforms differ on negative zero, and a negative amount
  // that rounds to nothing (-0.004) still shows as -$0.00.
  return amount < 0 ? `-${f.format(magnitude)}` : f.format(magnitude);
}

/** A profit with its sign always shown: "+0.00", "-1.50". */
export function formatPnl(amount: number): string {
  const digits = Math.abs(roundTo(amount, 2)).toFixed(2);
  return (amount >= 0 ? "+" : "-") + digits;
}

/** A price with exactly `digits` decimals. */
export function formatPrice(price: number, digits: number): string {
  return price.toFixed(digits);
}

/** A percentage with `digits` decimals: "12.5%". */
export function formatPercent(value: number, digits = 1): string {
  return `${value.toFixed(digits)}%`;
}

// Fixed British English month abbreviations: platforms' locale data disagree on September
// ("Sep" or "Sept"), and the text must not depend on which one the phone carries.
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const two = (n: number) => String(n).padStart(2, "0");

/** A moment in the device's time zone: "05 Nov, 14:03". An unreadable time gives "". */
export function formatDateTime(time: number | string | Date): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return "";
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}
