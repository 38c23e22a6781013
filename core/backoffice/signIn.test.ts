import { describe, expect, it } from "vitest";
import { normalizeLinkCode } from "./signIn";

describe("normalizeLinkCode", () => {
  it.each<{ name: string; input: string; output: string }>([
    {
      name: "24 characters in lower case with blanks and hyphens anywhere",
      input: "  ab12-cd34 ef56gh78-ij90 kl12 ",
      output: "AB12-CD34-EF56-GH78-IJ90-KL12",
    },
    {
      name: "already grouped",
      input: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF",
      output: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF",
    },
    {
      name: "23 characters keep their blanks and hyphens",
      input: " ab12-cd34 ef56gh78-ij90kl1 ",
      output: "AB12-CD34 EF56GH78-IJ90KL1",
    },
    {
      name: "a character outside A-Z and 0-9",
      input: "ab12cd34ef56gh78ij90kl1_",
      output: "AB12CD34EF56GH78IJ90KL1_",
    },
    { name: "empty", input: "   ", output: "" },
  ])("$name", ({ input, output }) => {
    expect(normalizeLinkCode(input)).toBe(output);
  });
});
