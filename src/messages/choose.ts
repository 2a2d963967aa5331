// Account and category choice for a bank message, and the form prefill.
export function bankText(bank: string): string {
  return bank;
}
export function wireSmsBox(): void {}
