// The books a company holds. Amounts are integer paise, signed as Tally exports them
// (negative = debit); quantities are plain numbers in the item's unit.

export const PRIMARY = '\u0004 Primary';
export const NOT_APPLICABLE = '\u0004 Not Applicable';
export const ANY = '\u0004 Any';

/** Yes/No flags are kept as text: Tally may store an explicit "No" or an empty value, and both mean No. */
export type Flag = 'Yes' | 'No' | '';

export interface MasterBase {
  name: string;
  guid: string;
  masterId: number;
  alterId: number;
  /** Equal to the name for Tally's built-in masters, empty for the user's own. */
  reservedName: string;
}

export interface Group extends MasterBase {
  parent: string;
  isRevenue: boolean;
  isDeemedPositive: boolean;
  affectsGrossProfit: boolean;
  sortPosition: number;
}

export interface Ledger extends MasterBase {
  parent: string;
  openingBalance: number;
  address: string[];
  stateName: string;
  pincode: string;
  email: string;
  phone: string;
  gstin: string;
  pan: string;
  gstRegistrationType: string;
  isBillWiseOn: boolean;
  isCostCentresOn: boolean;
  creditPeriod: string;
}

export interface StockGroup extends MasterBase {
  parent: string;
}

export interface StockItem extends MasterBase {
  parent: string;
  baseUnits: string;
  hsnCode: string;
  gstApplicable: string;
  gstRate: number;
  openingQty: number;
  /** Signed paise: an opening stock value is a debit, so negative. */
  openingValue: number;
  godown: string;
}

export interface Unit extends MasterBase {
  formalName: string;
  decimalPlaces: number;
  gstRepUom: string;
}

export interface Godown extends MasterBase {
  parent: string;
}

export interface CostCentre extends MasterBase {
  parent: string;
  category: string;
}

export interface VoucherType extends MasterBase {
  parent: string;
  numberingMethod: string;
  isActive: boolean;
}

export interface GstRegistration extends MasterBase {
  stateName: string;
  registrationType: string;
  applicableFrom: string;
}

export type MasterKind =
  | 'Group'
  | 'Ledger'
  | 'StockGroup'
  | 'StockItem'
  | 'Unit'
  | 'Godown'
  | 'CostCentre'
  | 'VoucherType'
  | 'GSTIN';

export interface BillAllocation {
  name: string;
  billType: 'New Ref' | 'Agst Ref' | 'Advance' | 'On Account';
  creditPeriod: string;
  /** Date serial of the credit period (days since 1899-12-31), 0 when none. */
  creditPeriodJd: number;
  amount: number;
}

export interface BankAllocation {
  date: string;
  instrumentDate: string;
  bankersDate: string;
  name: string;
  transactionType: string;
  transferMode: string;
  instrumentNumber: string;
  uniqueReferenceNumber: string;
  paymentFavouring: string;
  bankPartyName: string;
  paymentMode: string;
  amount: number;
}

export interface CostCentreAllocation {
  name: string;
  amount: number;
}

export interface CategoryAllocation {
  category: string;
  isDeemedPositive: Flag;
  costCentres: CostCentreAllocation[];
}

export interface LedgerEntry {
  ledgerName: string;
  amount: number;
  isDeemedPositive: Flag;
  isPartyLedger: Flag;
  isLastDeemedPositive: Flag;
  gstClass: string;
  bills: BillAllocation[];
  bank: BankAllocation[];
  categories: CategoryAllocation[];
}

export interface BatchAllocation {
  godownName: string;
  batchName: string;
  amount: number;
  actualQty: number;
  billedQty: number;
}

export interface AccountingAllocation {
  ledgerName: string;
  amount: number;
  /** Tax flags by tag; an explicit "No" is what a re-save may rewrite as an empty element. */
  flags: Record<string, Flag>;
  categories: CategoryAllocation[];
}

export interface RateDetail {
  dutyHead: string;
  valuationType: string;
  rate: number;
}

export interface InventoryEntry {
  stockItemName: string;
  /** True for stock coming in (purchases, sales returns). */
  inward: boolean;
  rate: number;
  unit: string;
  amount: number;
  actualQty: number;
  billedQty: number;
  isDeemedPositive: Flag;
  batches: BatchAllocation[];
  accounting: AccountingAllocation[];
  rateDetails: RateDetail[];
}

export interface EwayBill {
  billNumber: string;
  billDate: string;
  documentType: string;
  subType: string;
  consignorName: string;
  consignorAddress: string[];
  consignorState: string;
  consignorPincode: string;
  consigneeName: string;
  consigneeAddress: string[];
  consigneeState: string;
  consigneePincode: string;
  transporterName: string;
  vehicleNumber: string;
  distance: number;
}

export interface Voucher {
  /** Empty for the few system vouchers Tally keeps without one. */
  guid: string;
  masterId: number;
  alterId: number;
  date: string;
  voucherTypeName: string;
  /** The type's base kind: Sales, Purchase, Receipt, Payment, Journal, Contra, Credit Note, Debit Note, Memorandum. */
  baseType: string;
  voucherNumber: string;
  reference: string;
  referenceDate: string;
  partyLedgerName: string;
  narration: string;
  isInvoice: boolean;
  isCancelled: boolean;
  isOptional: boolean;
  enteredBy: string;
  stateName: string;
  placeOfSupply: string;
  partyGstin: string;
  gstRegistrationType: string;
  /** Sequence within the day, part of VCHKEY. */
  keySeq: number;
  ledgerEntries: LedgerEntry[];
  inventoryEntries: InventoryEntry[];
  eway: EwayBill | undefined;
}

export interface CompanyInfo {
  name: string;
  guid: string;
  companyNumber: string;
  formalName: string;
  startingFrom: string;
  booksFrom: string;
  address: string[];
  stateName: string;
  countryName: string;
  pincode: string;
  email: string;
  phone: string;
  pan: string;
  gstin: string;
}
