// Answers of the operations staff use.
import { notDeclared } from './shared.js';

export const devopsAnswers = {
  getUserDevopsList: notDeclared,
  handleUserDevops: notDeclared,
  getUserDevops: notDeclared,
  getCabinetList: notDeclared,
  getCabinet: notDeclared,
  editDevopsCabinet: notDeclared,
  setTemperature: notDeclared,
  setSwapSoc: notDeclared,
  setVolume: notDeclared,
  rebootCabinet: notDeclared,
  openCabinetDoor: notDeclared,
  forbidCabinetDoor: notDeclared,
  enableCabinetDoor: notDeclared,
  getCabinetDoors: notDeclared,
  setCabinetAd: notDeclared,
  setCabinetScreen: notDeclared,
  setFetchStatus: notDeclared,
  setSwapStatus: notDeclared,
  setRefundStatus: notDeclared,
  setShowStatus: notDeclared,
  setCabinetPassword: notDeclared,
};
