// Display texts for money and dates: one implementation, shared with the service and the browser
// tests. Every amount goes through `inr`, every date through `fmtDate` or `fmtDateTime`.
export { fmtDate, fmtDateTime, inr } from '@verdanza/contract/format';
