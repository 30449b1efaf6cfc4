/** The colours pages use by name; other colours appear as literals with one role each. */
export const AppStyles = {
  borderColor: "rgba(255, 255, 255, 0.2)",
  accent: "#8EBBFF",
  background: "#1E1E1E",
  onAccent: "#2C2C2C",
} as const;
