// Written complaints to the administration, one sheet per app, and the
// page-wide openers of their markers: `data-gcomp` (general sheet), `data-scomp`
// (Seller: a sub-order id, its order looked up) and `data-dcomp` (Driver: the
// job's sub-order id). Each app imports only its own part.
export { complaintSheet, installCustomerOpener } from './complaints/customer.ts';
export { driverComplaint, installDriverOpeners } from './complaints/driver.ts';
export { installSellerOpeners, sellerComplaint, sellerOrderComplaint } from './complaints/seller.ts';
