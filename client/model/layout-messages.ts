// Messages of the layout engine's refusals (shown to the user as they stand).

export const layoutMessages = {
  bindingInvalid: '控制点绑定数据无效',
  bindingMismatch: '控制点与原始经络位置不一致',
  noSurface: '这条经络没有有效表面',
  handlesTooClose: '控制点过于接近，请移动已有控制点或删除重叠点',
  tooFarFromSkin: '这段离皮肤过远，请缩小调整幅度或增加控制点',
  unclearNormal: '此处皮肤法向不明确，请换一个位置',
  otherSide: '这段可能跳到了另一侧皮肤，请缩小调整幅度',
  refinementLimit: '此段经络细分超过安全上限，请缩小调整范围',
} as const;
