export const SOS_BUTTON_HINT = "Ouvre le compte à rebours de l'alerte envoyée à tes parents";
