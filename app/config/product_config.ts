/**
 * Names the one product flavour that start-up passes to initProductConfig.
 */
export enum ProductFlavorType {
  phone = 'phone',
}
