import { describe, expect, it } from "vitest";
import { generatedMimeType } from "../files/fileTypes";
import { generatedBytes, generatedFileSchema } from "./generatedFiles";

describe("generated files", () => {
  it.each([
    ["Takeoff.XLSX", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["notes.Md", "text/markdown"],
    ["README", "text/plain"],
    ["archive.tar.gz", "text/plain"],
    ["photo.jpeg", "image/jpeg"],
    ["x.constructor", "text/plain"],
  ])("%s is saved as %s", (name, type) => {
    expect(generatedMimeType(name)).toBe(type);
  });

  it("counts the bytes of text or canonical base64 only", () => {
    expect(generatedBytes({ text: "é" }).length).toBe(2);
    expect(generatedBytes({ base64: "AAE=" })).toEqual(Buffer.from([0, 1]));
    expect(() => generatedBytes({ base64: "AAE" })).toThrow("Supply valid base64 file bytes.");
    expect(() => generatedBytes({ base64: "AA E=" })).toThrow("Supply valid base64 file bytes.");
    expect(() => generatedBytes({ text: "" })).toThrow("Generated files must contain 1–750,000 bytes.");
    expect(() => generatedBytes({ text: "€".repeat(250_001) })).toThrow("Generated files must contain 1–750,000 bytes.");
    expect(generatedBytes({ text: "€".repeat(250_000) }).length).toBe(750_000);
  });

  it.each([
    [{ name: "a/b.csv" }, "Use a filename without folders or control characters."],
    [{ name: ".." }, "Use a filename without folders or control characters."],
    [{ name: "a\u0007.csv" }, "Use a filename without folders or control characters."],
    [{ text: undefined }, "Supply text or base64, exactly one."],
    [{ base64: "AAAA" }, "Supply text or base64, exactly one."],
  ])("refuses %j", (change, message) => {
    const parsed = generatedFileSchema.safeParse({ operationId: "5b0c7a3e-8d1f-4c2a-9b6e-1f2d3c4b5a69", name: "totals.csv", mimeType: "text/csv", text: "a,b", ...change });
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues.map((issue) => issue.message)).toContain(message);
  });
});
