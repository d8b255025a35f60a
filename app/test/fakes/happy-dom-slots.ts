// happy-dom leaves Element.assignedSlot undefined (browsers give null), which sends
// @lit-labs/virtualizer's ancestor walk off the tree.
if (!('assignedSlot' in Element.prototype) || document.createElement('div').assignedSlot === undefined) {
  Object.defineProperty(Element.prototype, 'assignedSlot', { configurable: true, get: () => null });
}

export {};
